/*
 * Offers the button that turns on order notifications, or explains why they cannot be had. A check
 * through useLoad reads the browser's support, permission and subscription into one state, and
 * pushView combines that state with the server key and the kind of device to choose the card or
 * nothing. Enabling writes its outcome back into the loaded state, so the card changes without a
 * new check.
 */
import { useState } from 'react';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useConfig, useSession, useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { useLoad } from '../core/ui/useLoad';
import {
  currentPushSubscription,
  enablePush,
  notificationPermission,
  pushSupported,
  resendPushSubscription,
} from '../work';
import { isAppleMobile, userAgent } from './homeLogic';
import { isInstalledApp, pushView, type PushState } from './pushPromptLogic';
import { useAlive } from './useAlive';
import styles from './Notices.module.css';

export interface PushPromptProps {
  /** draw nothing when the driver has refused notifications */
  hideDenied?: boolean;
}

/** Asks for order notifications when the device can have them and does not yet. */
export function PushPrompt({ hideDenied = false }: PushPromptProps) {
  const { token } = useSession();
  const api = useApi();
  const config = useConfig();
  const t = useT();
  const toast = useToast();
  const [busy, setBusy] = useState(false);

  // What the device allows and holds now; a check that fails reads as off.
  const checked = useLoad(
    async (signal): Promise<PushState> => {
      if (!pushSupported()) return 'off';
      if (notificationPermission() === 'denied') return 'denied';
      const sub = await currentPushSubscription();
      // A subscription counts only together with a granted permission; otherwise the driver is
      // offered the button again.
      if (!sub || notificationPermission() !== 'granted') return 'off';
      // The server may have lost the subscription; it costs nothing to tell it again.
      if (!signal.aborted) void resendPushSubscription(api);
      return 'on';
    },
    [api, token],
    { describe: () => '' },
  );
  const { setData: setState } = checked;
  // With neither data nor an error the check is still running, and pushView answers 'none' for
  // 'unknown', so no card flashes up first.
  const state: PushState = checked.data ?? (checked.error !== null ? 'off' : 'unknown');

  const alive = useAlive();
  const key = typeof config?.vapidPublicKey === 'string' ? config.vapidPublicKey : '';
  const webPush = pushSupported();
  const view = pushView({
    state,
    webPush,
    hasKey: key !== '',
    iosBrowser: isAppleMobile(userAgent()) && !isInstalledApp(),
    hideDenied,
  });
  // Stays below the hooks, which must run in the same order on every render.
  if (view === 'none') return null;

  const enable = async () => {
    setBusy(true);
    try {
      await enablePush(key, api);
      if (!alive.current) return;
      setState('on');
      toast(t('pushOn'), 'ok');
    } catch (e) {
      if (!alive.current) return;
      // The 'denied' code also comes when the prompt was dismissed unanswered, so the permission
      // is read again: still 'default' gives 'off' and keeps the button, while 'denied' switches
      // the card. Neither shows a toast.
      if (isApiError(e) && e.code === 'denied') setState(notificationPermission() === 'denied' ? 'denied' : 'off');
      else toast(`${t('pushFailed')}: ${errorText(e)}`, 'error');
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <section className={view === 'denied' ? `${styles.card} ${styles.cardWarn}` : styles.card}>
      <Icon name="bell" size={20} className={styles.cardIcon} />
      <div className={styles.cardBody}>
        <p className={styles.cardTitle}>{t('pushTitle')}</p>
        <p className={styles.cardText}>
          {t(view === 'ios' ? 'pushIos' : view === 'denied' ? 'pushDenied' : 'pushText')}
        </p>
        {view === 'enable' && (
          <button type="button" className="btn btn-block" disabled={busy} onClick={() => void enable()}>
            {busy ? t('loading') : t('pushEnable')}
          </button>
        )}
      </div>
    </section>
  );
}
