/*
 * Collects the boarding code and starts the ride with it. On-screen keys and the hardware keyboard
 * both go through `press`, which builds the code and hands it to `send` when it is complete.
 * `send` passes a started ride to the caller or turns a refusal into a message and a count of
 * attempts left; a count of zero locks the keypad until the lock wait ends. Refs hold the code and
 * the busy flag beside the state, since a key may arrive before the next render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Ride } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useT } from '../core/session/AppContext';
import { BottomSheet, Icon } from '../core/ui';
import { fillTemplate } from '../core/i18n';
import { CallButton } from './CallButton';
import { mss } from './clock';
import { useLockWait } from './lockWait';
import { rideOf, sameId } from './rideLogic';
import styles from './BoardingCodePad.module.css';

export interface BoardingCodePadProps {
  open: boolean;
  ride: Ride;
  /** the rider's phone when someone ordered for them, else the passenger's */
  phone: string | null | undefined;
  onClose: () => void;
  /** receives the started ride; also after the sheet was closed while the attempt ran */
  onStarted: (ride: Ride) => void;
}

const CODE_LENGTH = 4;
/**
 * Refusals that concern the code itself; other errors show their own text and leave the attempt
 * count alone.
 */
const PIN_CODES = new Set(['wrong_pin', 'pin_required', 'pin_locked']);
/**
 * The empty entry is drawn as a blank cell, not a button, and 'del' is the erase key.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del'] as const;

/**
 * The first field wins even when it is 0, because `??` skips just null and undefined. A count of
 * -1 becomes 0; a missing one or a string gives null, meaning unknown.
 */
function attemptsFrom(details: Record<string, unknown> | undefined): number | null {
  const v = details?.pinAttemptsLeft ?? details?.attemptsLeft;
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : null;
}

/**
 * Four digits the passenger tells the driver; the fourth sends them. The server counts the
 * attempts. Keep this mounted while the panel shows the ride: the lock outlives a reopening.
 */
export function BoardingCodePad({ open, ride, phone, onClose, onStarted }: BoardingCodePadProps) {
  const api = useApi();
  const t = useT();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept per ride, so a locked pad stays locked on reopening but a promoted ride starts fresh.
  const [attempts, setAttempts] = useState<{ rideId: Ride['id']; left: number | null } | null>(null);
  const attemptsLeft = attempts && sameId(attempts.rideId, ride.id) ? attempts.left : null;
  // An unknown count (null) does not lock, so a refusal without a number still allows another try.
  const locked = attemptsLeft === 0;
  // The server lifts its lock after a while and says when: the keypad opens again then.
  const wait = useLockWait(() => {
    setAttempts(null);
    setError(null);
  });

  const codeRef = useRef('');
  const busyRef = useRef(false);
  // Lets an answer that arrives late reach the caller's current callback, not the one from the
  // render that sent the code.
  const startedRef = useRef(onStarted);
  useLayoutEffect(() => {
    startedRef.current = onStarted;
  });

  // Every opening starts with empty boxes and no message.
  useEffect(() => {
    // The attempt count is left alone here, which is why a lock survives closing and reopening.
    if (!open) return;
    codeRef.current = '';
    setCode('');
    setError(null);
  }, [open]);

  const send = async (pin: string) => {
    // Taken before the wait, so a refusal is booked to the ride the code was sent for even if the
    // `ride` prop changes meanwhile.
    const rideId = ride.id;
    // The ref blocks further keys at once; the state disables the buttons from the next render.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = await api.startRide(rideId, pin);
      const started = rideOf(answer);
      if (started) startedRef.current(started);
    } catch (e) {
      codeRef.current = '';
      setCode('');
      if (isApiError(e) && PIN_CODES.has(e.code)) {
        // A lock counts as zero attempts whatever the details say.
        const left = e.code === 'pin_locked' ? 0 : attemptsFrom(e.details);
        setAttempts({ rideId, left });
        setError(left === 0 ? t('pinTooMany') : t('pinWrong'));
        if (left === 0) wait.start(e.details?.retryInS);
      } else {
        setError(errorText(e));
      }
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const press = (key: string) => {
    // Disabled buttons cannot stop the hardware keyboard, so busy and locked are tested here for
    // both.
    if (busyRef.current || locked || key === '') return;
    if (key === 'del') {
      codeRef.current = codeRef.current.slice(0, -1);
      setCode(codeRef.current);
      return;
    }
    if (!/^\d$/.test(key)) return;
    // With '124' entered, '5' gives '1245', and the length of 4 sends it. Reading the ref and not
    // `code` keeps quick presses from losing a digit.
    const next = (codeRef.current + key).slice(0, CODE_LENGTH);
    codeRef.current = next;
    setCode(next);
    if (next.length === CODE_LENGTH) void send(next);
  };

  // The key listener is attached once per opening, while `press` depends on the current lock and
  // ride; the ref gives it the latest version.
  const pressRef = useRef(press);
  useLayoutEffect(() => {
    pressRef.current = press;
  });

  // Digits and Backspace from a hardware keyboard, by the same rules as the keypad.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // Shortcuts with a modifier are left to the browser.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^\d$/.test(e.key)) pressRef.current(e.key);
      else if (e.key === 'Backspace') pressRef.current('del');
      else return;
      // Reached for digits and Backspace alone, so other keys, such as Escape for the sheet, keep
      // their effect.
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const title = t('pinTitle');
  // The count is added while attempts remain, as in 'Неверный код. Осталось попыток: 2'; at zero
  // or with no known count the message stands alone.
  const errorLine =
    error !== null &&
    (attemptsLeft !== null && attemptsLeft > 0 ? `${error}. ${t('pinAttempts')}: ${attemptsLeft}` : error);

  // With '12' entered, the first two boxes are filled, the third is marked current and the label
  // ends in 2/4. The boxes are hidden from screen readers, which get that count instead.
  return (
    <BottomSheet open={open} onClose={onClose} title={title}>
      <p className={styles.lead}>{t('pinLead')}</p>
      <div
        className={styles.boxes}
        role="group"
        aria-label={`${title}: ${code.length}/${CODE_LENGTH}`}
        data-error={error !== null || undefined}
      >
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span
            key={i}
            className={styles.box}
            data-current={(!busy && i === code.length) || undefined}
            aria-hidden="true"
          >
            {code[i] ?? ''}
          </span>
        ))}
      </div>
      {errorLine && (
        <p className={styles.error} role="alert">
          {errorLine}
        </p>
      )}
      {locked && wait.left !== null && wait.left > 0 && (
        <p className={styles.lead} role="status">
          {fillTemplate(t('codeRetryIn'), { t: mss(wait.left) })}
        </p>
      )}
      <div className={styles.keypad}>
        {KEYS.map((k, i) =>
          k === '' ? (
            <span key={i} aria-hidden="true" />
          ) : (
            <button
              key={i}
              type="button"
              className={styles.key}
              disabled={busy || locked}
              aria-label={k === 'del' ? t('pinErase') : undefined}
              onClick={() => press(k)}
            >
              {k === 'del' ? <Icon name="back" size={22} /> : k}
            </button>
          ),
        )}
      </div>
      <div className={styles.call}>
        <CallButton phone={phone} look={locked ? 'primary' : 'secondary'} label={t('pinCallPassenger')}>
          <Icon name="phone" size={18} /> {t('pinCallPassenger')}
        </CallButton>
      </div>
    </BottomSheet>
  );
}
