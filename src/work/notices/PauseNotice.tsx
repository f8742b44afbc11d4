import { useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { PauseInfo } from '../../core/api/types';
import { errorText, isApiError } from '../../core/api/errors';
import { isDictKey, trustText } from '../../core/i18n';
import { useApi, useLang, useSession, useT, useToast } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { pauseFromError } from '../model';
import { useSelfieGate } from '../../onboarding';
import { useWork } from '../WorkContext';
import styles from './Dialog.module.css';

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
};
const otherLook: ReasonLook = { icon: 'shield', title: 'spoofTitle', text: 'spoofText' };

const SELF_CLOSING = new Set(['cancel_limit', 'gps_unstable']);

/** Whole minutes, ":" and two-digit seconds: 14:05, 0:00. */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function remainingS(until: number, now: number): number {
  return Math.max(0, Math.round((until - now) / 1000));
}

/** The pause's clock: its own 1 s timer, so only this line redraws. */
function PauseCountdown({ until, onEnd }: { until: number; onEnd: (() => void) | null }) {
  const [left, setLeft] = useState(() => remainingS(until, Date.now()));
  useEffect(() => {
    const tick = () => setLeft(remainingS(until, Date.now()));
    tick();
    if (remainingS(until, Date.now()) === 0) return;
    const timer = setInterval(() => {
      tick();
      if (remainingS(until, Date.now()) === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  useEffect(() => {
    if (left === 0 && onEnd) onEnd();
  }, [left, onEnd]);
  return (
    <div className={styles.clock} role="timer">
      {formatRemaining(left)}
    </div>
  );
}

/** The service's pause, full screen above every tab, while `paused` is set. */
export function PauseNotice() {
  const { paused } = useWork();
  if (!paused) return null;
  return <PauseDialog pause={paused} />;
}

function PauseDialog({ pause }: { pause: PauseInfo }) {
  const { setDriver } = useSession();
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const work = useWork();
  const { clearPaused, toggleOnline } = work;
  const navigate = useNavigate();
  const selfie = useSelfieGate();
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState<string | null>(null);
  const [infoReason, setInfoReason] = useState(pause.reason);
  if (infoReason !== pause.reason) {
    setInfoReason(pause.reason);
    setInfo(null);
  }
  const alive = useRef(true);
  const dialogRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    alive.current = true;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      alive.current = false;
    };
  }, []);

  const tx = (key: string) => trustText(lang, key) ?? (isDictKey(key) ? t(key) : '');
  const reason = pause.reason;
  const look = Object.hasOwn(looks, reason) ? looks[reason] : otherLook;
  const until = typeof pause.until === 'string' ? Date.parse(pause.until) : NaN;

  const installAnswer = (answer: unknown) => {
    const d = (answer as { driver?: unknown } | null | undefined)?.driver;
    if (d && typeof d === 'object') setDriver(d as Parameters<typeof setDriver>[0]);
  };

  const confirmPresence = async () => {
    setBusy(true);
    try {
      const answer = await api.setOnline(true, work.pos);
      if (!alive.current) return;
      installAnswer(answer);
      clearPaused();
    } catch (e) {
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const tryOnline = async () => {
    const p = work.pos;
    if (!p) {
      toast(t('needPosition'), 'error');
      return;
    }
    setBusy(true);
    setInfo(null);
    try {
      const answer = await api.setOnline(true, p);
      if (!alive.current) return;
      installAnswer(answer);
      clearPaused();
      toast(t('wentOnline'), 'ok');
    } catch (e) {
      if (!alive.current) return;
      if (pauseFromError(e)) setInfo(tx(reason === 'identity_selfie' ? 'identityWait' : 'vehicleWait'));
      else if (isApiError(e) && e.code === 'briefing_required') {
        clearPaused();
        void toggleOnline();
      } else toast(errorText(e), 'error');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const selfieThenOnline = async () => {
    setBusy(true);
    let mayGo = false;
    try {
      mayGo = await selfie.runSelfieCheck();
    } catch {
      mayGo = false;
    }
    if (!alive.current) return;
    setBusy(false);
    if (mayGo) await tryOnline();
  };

  const go = (path: string) => {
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
        <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void selfieThenOnline()}>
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
        <button type="button" className="btn" disabled={busy} onClick={() => void tryOnline()}>
          {busyLabel('tryOnline')}
        </button>
        {supportButton(false)}
        {okButton}
      </>
    );
  } else if (reason === 'ignored_offers') {
    buttons = (
      <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void confirmPresence()}>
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
          <PauseCountdown key={until} until={until} onEnd={SELF_CLOSING.has(reason) ? clearPaused : null} />
        )}
        <div className={styles.buttons}>{buttons}</div>
        {reason === 'identity_selfie' && selfie.sheet}
      </div>
    </div>
  );
}
