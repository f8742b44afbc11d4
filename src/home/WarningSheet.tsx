/*
 * Keeps the latest driver warning in state and shows it in a bottom sheet until it is closed.
 * Socket events and push worker messages pass through the same normalising step into that one
 * state, so whichever arrives last is shown.
 */
import { useEffect, useState } from 'react';
import { useSocket, useT } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui/BottomSheet';
import styles from './Notices.module.css';

interface Warning {
  title: string;
  body: string;
}

/**
 * Wrongly typed fields become empty strings instead of rejecting the warning: { body: 'x' } still
 * opens the sheet, with the default title. Only a non-object gives null.
 */
function asWarning(v: unknown): Warning | null {
  if (!v || typeof v !== 'object') return null;
  const { title, body } = v as { title?: unknown; body?: unknown };
  return { title: typeof title === 'string' ? title : '', body: typeof body === 'string' ? body : '' };
}

/** A warning from the service, over every tab; the latest one replaces any shown. */
export function WarningSheet() {
  const socket = useSocket();
  const t = useT();
  const [warning, setWarning] = useState<Warning | null>(null);

  useEffect(() => {
    if (!socket) return;
    // The value returned by socket.on serves as the effect's cleanup, so a replaced socket does
    // not keep this listener.
    return socket.on('driver:warning', (payload) => {
      const w = asWarning(payload);
      if (w) setWarning(w);
    });
  }, [socket]);

  // The same warning may come through the push worker when the page was in the background.
  useEffect(() => {
    // Browsers leave serviceWorker undefined where it is unsupported or the page is not a secure
    // context.
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw?.addEventListener) return;
    const onMessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      // The type is checked twice: 'push' on the envelope here, then 'driver:warning' on the
      // payload inside it.
      if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'push') return;
      const payload: unknown = (data as { payload?: unknown }).payload;
      if (!payload || typeof payload !== 'object' || (payload as { type?: unknown }).type !== 'driver:warning') return;
      const w = asWarning(payload);
      if (w) setWarning(w);
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener?.('message', onMessage);
  }, []);

  const close = () => setWarning(null);
  return (
    <BottomSheet open={!!warning} onClose={close} title={warning?.title.trim() ? warning.title : t('warningTitle')}>
      {warning?.body && <p className={styles.warningBody}>{warning.body}</p>}
      <button type="button" className="btn btn-primary btn-block" onClick={close}>
        {t('warningOk')}
      </button>
    </BottomSheet>
  );
}
