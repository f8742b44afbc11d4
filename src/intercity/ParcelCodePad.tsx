/*
 * Takes the recipient's four-digit code, from on-screen buttons or a keyboard, and sends it as
 * soon as the fourth digit is in. Both inputs go through `press`, which refuses keys while a code
 * is being checked, while the pad is locked and while there is no connection. A correct code
 * passes the updated booking up and closes the sheet; a failure empties the boxes and sets the
 * error, the remaining attempts or the offline notice.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Booking } from '../core/api/types';
import { ApiError, errorText } from '../core/api/errors';
import { fillTemplate } from '../core/i18n';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { BottomSheet, Icon } from '../core/ui';
import { mss, telHref, useLockWait } from '../ride';
import { isNoConnection, useQueueSelector } from '../work';
import { parcelFailure } from './logic';
import styles from './Intercity.module.css';

/**
 * A null `booking` means the pad is closed. On success `onBooking` is called before `onClose`, and
 * only if the answer contains a booking.
 */
export interface ParcelCodePadProps {
  booking: Booking | null;
  onClose: () => void;
  onBooking: (b: Booking) => void;
}

/** The parcel is handed over only against the recipient's four digits. */
export function ParcelCodePad({ booking, onClose, onBooking }: ParcelCodePadProps) {
  // Returning nothing unmounts the inner pad, so closing it also discards its code and error.
  if (!booking) return null;
  // A fresh pad (code, error, attempts) for every booking it is opened for.
  return <Pad key={String(booking.id)} booking={booking} onClose={onClose} onBooking={onBooking} />;
}

function Pad({ booking, onClose, onBooking }: { booking: Booking } & Omit<ParcelCodePadProps, 'booking'>) {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const [code, setCode] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [attemptsLeft, setAttemptsLeft] = useState<number | null>(null);
  // Turns false on unmount. The code after the request checks it, so an answer that arrives after
  // closing neither shows a toast nor calls the parent.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The code is checked by the service, so it cannot wait for signal like the trip's steps: the
  // pad says so while there is none (the browser says so, or a try got no answer).
  const online = useQueueSelector((s) => s.online);
  // Set when a try got no answer, which can happen even while `online` is true.
  const [noAnswer, setNoAnswer] = useState(false);
  useEffect(() => {
    if (online) setNoAnswer(false);
  }, [online]);
  const offline = !online || noAnswer;

  // `null` means that no limit is known and leaves the keypad open; only an exact 0 locks it.
  const locked = attemptsLeft === 0;
  // The service lifts its lock after a while and says when: the keypad opens again then.
  const wait = useLockWait(() => {
    if (!alive.current) return;
    setAttemptsLeft(null);
    setError(null);
  });
  const submit = async (full: string) => {
    setSubmitting(true);
    try {
      const a = await api.intercity.parcelDelivered(booking.id, full);
      if (!alive.current) return;
      // The parent gets the new booking before the sheet closes, so the card is up to date when it
      // becomes visible again.
      if (a?.booking) onBooking(a.booking);
      toast(t('icParcelDone'), 'ok');
      onClose();
    } catch (e) {
      if (!alive.current) return;
      // Needed after any failure. With "1234" left in place, pressing 5 would give "12345", be cut
      // back to "1234" and send the same wrong code again.
      setCode('');
      if (isNoConnection(e)) {
        // No verdict on the code was received, so an older error is removed and the attempts stay
        // as they were.
        setNoAnswer(true);
        setError(null);
        return;
      }
      const f = parcelFailure(e);
      setAttemptsLeft(f.attemptsLeft);
      setError(f.key ? t(f.key) : errorText(e));
      // The countdown starts only for a lock, with the delay taken from the error's details.
      if (f.attemptsLeft === 0 && e instanceof ApiError) wait.start(e.details?.retryInS);
    } finally {
      // `finally` also runs after the early returns above, so the keypad is released after a lost
      // connection too.
      if (alive.current) setSubmitting(false);
    }
  };

  const press = (key: string) => {
    // Disabled buttons stop clicks only; keys from the document listener arrive here regardless,
    // so the same conditions are tested again.
    if (submitting || locked || offline) return;
    if (key === 'erase') {
      setCode((c) => c.slice(0, -1));
      return;
    }
    const next = (code + key).slice(0, 4);
    setCode(next);
    // Sends `next` and not `code`, which keeps its old value until the next render. With "123"
    // entered, pressing 4 submits "1234" at once.
    if (next.length === 4) void submit(next);
  };
  // The key listener is registered once and would otherwise keep the first render's `press`, for
  // which `code` is always empty.
  const pressRef = useRef(press);
  // before the browser paints: a key typed as soon as an answer shows must see that answer's state
  useLayoutEffect(() => {
    pressRef.current = press;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // The pattern accepts exactly one digit, so key names such as "F1" do not count.
      if (/^[0-9]$/.test(e.key)) pressRef.current(e.key);
      else if (e.key === 'Backspace') pressRef.current('erase');
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const parcel = booking.parcel;
  const tel = telHref(parcel?.recipientPhone);
  // The empty string is a blank cell that keeps the grid in shape. It is drawn as a span with its
  // own key, apart from the digit keys.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'erase'];
  return (
    <BottomSheet open onClose={onClose} title={t('icParcelGive')}>
      <div className={styles.sheetBody}>
        <p>
          <strong>{parcel?.description ?? ''}</strong> → {parcel?.recipientName ?? ''}
        </p>
        <p className={styles.small}>{t('icParcelCodeLead')}</p>
        <div className={styles.boxes} role="img" aria-label={`${t('icParcelCode')}: ${code.length}/4`}>
          {[0, 1, 2, 3].map((i) => (
            <span
              key={i}
              className={styles.box}
              data-current={i === code.length && !submitting ? 'true' : undefined}
              data-bad={error ? 'true' : undefined}
            >
              {code[i] ?? ''}
            </span>
          ))}
        </div>
        {error && (
          <p className={styles.error} role="alert">
            {error}
            {attemptsLeft !== null && attemptsLeft > 0 ? `. ${t('pinAttempts')}: ${attemptsLeft}` : ''}
          </p>
        )}
        {offline && (
          <p className={styles.small} role="status">
            {t('icParcelOffline')}
          </p>
        )}
        {locked && wait.left !== null && wait.left > 0 && (
          <p className={styles.small} role="status">
            {fillTemplate(t('codeRetryIn'), { t: mss(wait.left) })}
          </p>
        )}
        <div className={styles.pad}>
          {keys.map((k, i) =>
            k === '' ? (
              <span key={`blank-${i}`} />
            ) : (
              <button
                key={`key-${k}`}
                type="button"
                className="btn"
                disabled={submitting || locked || offline}
                aria-label={k === 'erase' ? t('pinErase') : undefined}
                onClick={() => press(k)}
              >
                {k === 'erase' ? <Icon name="back" /> : k}
              </button>
            ),
          )}
        </div>
        {tel && (
          <a className="btn btn-block" href={tel}>
            <Icon name="phone" /> {parcel?.recipientName ?? ''}
          </a>
        )}
      </div>
    </BottomSheet>
  );
}
