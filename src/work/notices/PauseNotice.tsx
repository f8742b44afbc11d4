/*
 * Covers the screen with a dialog while the work store holds a `paused` value, explains the pause
 * and offers the ways out of it. `PauseNotice` reads the store and mounts the dialog; the reason
 * string then selects the icon and texts, the buttons, and whether a countdown may end the pause.
 * Attempts to go back on line run through `goOnline`. The dialog has no open flag of its own: it
 * leaves when `paused` is cleared. It can stay mounted while one pause replaces another, so state
 * tied to a reason has to be reset or checked against the current one.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PauseInfo } from '../../core/api/types';
import { serviceNow } from '../../core/api/serverClock';
import { fillTemplate, isDictKey } from '../../core/i18n';
import { bishkekDayKey, formatDateTime, formatTime } from '../../core/reference';
import { useLang, useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import type { GoOnlineOptions } from '../operations';
import { useWorkActions, useWorkSelector } from '../WorkContext';
import styles from './Dialog.module.css';

/**
 * `title` and `text` are dictionary keys held as plain strings, so the compiler does not check
 * them; `tx` turns an unknown key into an empty string.
 */
interface ReasonLook {
  icon: string;
  title: string;
  text: string;
}

const looks: Record<string, ReasonLook> = {
  identity_selfie: { icon: 'camera', title: 'identityTitle', text: 'identityText' },
  vehicle_check: { icon: 'image', title: 'vehicleTitle', text: 'vehicleText' },
  gps_unstable: { icon: 'locate', title: 'gpsUnstableTitle', text: 'gpsUnstableText' },
  ignored_offers: { icon: 'bell', title: 'pausedIgnoredTitle', text: 'pausedIgnoredText' },
  cancel_limit: { icon: 'clock', title: 'pausedCancelTitle', text: 'pausedCancelText' },
  rest_required: { icon: 'clock', title: 'restTitle', text: 'restText' },
};
/**
 * Used for `gps_spoofing` and for every other reason without an entry in `looks`, so a reason the
 * client does not know still gets a dialog.
 */
const otherLook: ReasonLook = { icon: 'shield', title: 'spoofTitle', text: 'spoofText' };

/**
 * When the clock of one of these reaches zero, the pause is cleared. With any other reason that
 * shows a clock, it stops at 0:00 and the pause stays set.
 */
const SELF_CLOSING = new Set(['cancel_limit', 'gps_unstable', 'rest_required']);

/** Whole minutes, ":" and two-digit seconds: 14:05, 0:00. */
export function formatRemaining(seconds: number): string {
  // Rounded before it is split: 59.6 becomes 60 and prints as 1:00, where splitting first could
  // give 0:60.
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A rest runs for hours: hours, then two-digit minutes and seconds (5:59:59). */
export function formatRemainingLong(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  // Under an hour the hour part is dropped: 3599 gives 59:59, 3600 gives 1:00:00.
  if (s < 3600) return formatRemaining(s);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${mm}:${String(s % 60).padStart(2, '0')}`;
}

/** "02:30" on the Bishkek clock; with the day when it is not today's. */
function endTime(until: number, lang: string): string {
  return bishkekDayKey(until) === bishkekDayKey(serviceNow()) ? formatTime(until) : formatDateTime(until, lang);
}

/**
 * Rounds to the nearest second, so zero comes within the last half second: 499 ms left gives 0,
 * 1500 ms gives 2. `until` must be finite, because NaN passes through `Math.max` and would never
 * equal 0.
 */
function remainingS(until: number, now: number): number {
  return Math.max(0, Math.round((until - now) / 1000));
}

/** The pause's clock, in the service's time: its own 1 s timer, so only this line redraws. */
function PauseCountdown({ until, onEnd, long }: { until: number; onEnd: (() => void) | null; long: boolean }) {
  // The parent keys this component by `until`, so a new end time starts with its own `left`. A 0
  // kept from the previous pause could otherwise end the new one at once.
  const [left, setLeft] = useState(() => remainingS(until, serviceNow()));
  // Each tick computes the rest from the end time instead of subtracting one, so late or skipped
  // timers cause no drift. An end already past starts no interval.
  useEffect(() => {
    const tick = () => setLeft(remainingS(until, serviceNow()));
    tick();
    if (remainingS(until, serviceNow()) === 0) return;
    const timer = setInterval(() => {
      tick();
      if (remainingS(until, serviceNow()) === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  // Separate from the timer, so `onEnd` also runs for a countdown that mounts with nothing left.
  useEffect(() => {
    if (left === 0 && onEnd) onEnd();
  }, [left, onEnd]);
  return (
    <div className={styles.clock} role="timer">
      {long ? formatRemainingLong(left) : formatRemaining(left)}
    </div>
  );
}

/** The service's pause, full screen above every tab, while `paused` is set. */
export function PauseNotice() {
  const paused = useWorkSelector((s) => s.paused);
  if (!paused) return null;
  return <PauseDialog pause={paused} />;
}

function PauseDialog({ pause }: { pause: PauseInfo }) {
  const t = useT();
  const { lang } = useLang();
  const { clearPaused, goOnline } = useWorkActions();
  const navigate = useNavigate();
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [infoReason, setInfoReason] = useState(pause.reason);
  // Set during render, not in an effect: React renders again at once with the line cleared, so a
  // message about the old reason is not painted under the new title.
  if (infoReason !== pause.reason) {
    setInfoReason(pause.reason);
    setInfo(null);
  }
  const alive = useRef(true);
  const shownReason = useRef(pause.reason);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Runs after every commit, so a `tryOnline` still waiting can compare the reason it started with
  // to the one now on screen.
  useLayoutEffect(() => {
    shownReason.current = pause.reason;
  });
  useEffect(() => {
    // Set again here because Strict Mode in development runs the effect, its cleanup and the
    // effect once more on the same ref.
    alive.current = true;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      alive.current = false;
    };
  }, []);

  const tx = (key: string) => (isDictKey(key) ? t(key) : '');
  const reason = pause.reason;
  // `Object.hasOwn` keeps a reason such as `constructor` from matching a member inherited from
  // `Object.prototype`.
  const look = Object.hasOwn(looks, reason) ? looks[reason] : otherLook;
  // NaN stands for a missing or unreadable end time; the clock and the line with the end of a rest
  // are then left out.
  const until = typeof pause.until === 'string' ? Date.parse(pause.until) : NaN;

  /**
   * Every way back on line from here is the work session's `goOnline`: on success it clears
   * the pause; a due briefing opens instead; the same pause again is told in the info line.
   */
  const tryOnline = async (opts: GoOnlineOptions) => {
    setBusy(true);
    setInfo(null);
    try {
      const outcome = await goOnline(opts);
      // The pause may be cleared or replaced during the await, so the message is set only if the
      // dialog is still mounted with the reason this call began with. Only the `identity_selfie`
      // and `vehicle_check` branches render it.
      if (alive.current && outcome === 'paused' && shownReason.current === reason) {
        setInfo(tx(reason === 'identity_selfie' ? 'identityWait' : 'vehicleWait'));
      }
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const go = (path: string) => {
    // Cleared before navigating, otherwise the full-screen dialog would go on covering the page
    // opened here.
    clearPaused();
    navigate(path);
  };

  const busyLabel = (key: string) => (busy ? t('loading') : tx(key));
  const supportButton = (primary: boolean) => (
    <button type="button" className={primary ? 'btn btn-primary' : 'btn'} onClick={() => go('/help/new')}>
      <Icon name="chat" size={18} /> {t('spoofSupport')}
    </button>
  );
  const okButton = (
    <button type="button" className="btn" onClick={clearPaused}>
      {t('pausedOk')}
    </button>
  );
  const infoLine = info && (
    <div className={styles.info} role="status">
      <Icon name="clock" size={18} /> <span>{info}</span>
    </div>
  );

  let buttons;
  if (reason === 'identity_selfie') {
    buttons = (
      <>
        {infoLine}
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy}
          onClick={() => void tryOnline({ identityCheck: true })}
        >
          <Icon name="camera" size={18} /> {busyLabel('identityBtn')}
        </button>
        {supportButton(false)}
        {okButton}
      </>
    );
  } else if (reason === 'vehicle_check') {
    buttons = (
      <>
        {infoLine}
        <button type="button" className="btn btn-primary" onClick={() => go('/documents?focus=tech_passport_front')}>
          <Icon name="image" size={18} /> {tx('vehicleBtn')}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void tryOnline({})}>
          {busyLabel('tryOnline')}
        </button>
        {supportButton(false)}
        {okButton}
      </>
    );
  } else if (reason === 'ignored_offers') {
    // No OK button and no clock for this reason: confirming presence is the one action the dialog
    // offers.
    buttons = (
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy}
        onClick={() => void tryOnline({ confirmPresence: true })}
      >
        {busyLabel('pausedIgnoredBtn')}
      </button>
    );
  } else {
    buttons = (
      <>
        {reason === 'gps_spoofing' && supportButton(true)}
        {okButton}
      </>
    );
  }

  return (
    <div className={styles.layer}>
      <div
        ref={dialogRef}
        className={`${styles.dialog} ${styles.centered}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className={styles.icon}>
          <Icon name={look.icon} size={36} />
        </div>
        <h2 id={titleId} className={styles.title}>
          {tx(look.title)}
        </h2>
        <p className={styles.text}>{tx(look.text)}</p>
        {/* "Вы на линии?" shows no clock and never closes by itself. */}
        {Number.isFinite(until) && reason !== 'ignored_offers' && (
          <PauseCountdown
            key={until}
            until={until}
            onEnd={SELF_CLOSING.has(reason) ? clearPaused : null}
            long={reason === 'rest_required'}
          />
        )}
        {/* A rest lasts hours: the clock time it ends reads better than the minutes left alone. */}
        {Number.isFinite(until) && reason === 'rest_required' && (
          <p className={styles.muted}>{fillTemplate(t('restUntil'), { time: endTime(until, lang) })}</p>
        )}
        <div className={styles.buttons}>{buttons}</div>
      </div>
    </div>
  );
}
