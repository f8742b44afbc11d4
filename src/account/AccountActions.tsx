/*
 * Renders the buttons for leaving the account and a confirmation sheet for each. A single state
 * value names the open sheet, so two can never be open together, and one busy flag disables the
 * confirm buttons while an action runs. Every action first tries to take the driver off line and
 * ends with the local logout. Where the server has to agree first, its refusal skips that logout
 * and is shown as a toast.
 */
import { useState } from 'react';
import { errorText } from '../core/api/errors';
import { useApi, useSession, useT, useToast } from '../core/session/AppContext';
import { BottomSheet, Icon } from '../core/ui';
import { useWorkSelector } from '../work';
import styles from './Account.module.css';

type Sheet = 'logout' | 'logoutAll' | 'delete' | null;

/** Signing out here, everywhere, and deleting the account; each behind its confirmation. */
export function AccountActions() {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const { logout } = useSession();
  const online = useWorkSelector((s) => s.online);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [busy, setBusy] = useState(false);

  // Going off line first keeps the dispatcher from offering rides to a driver who left.
  const offLine = async () => {
    // A driver already off line costs no request.
    if (!online) return;
    try {
      await api.setOnline(false);
    } catch {
      // never in the way of leaving
    }
  };

  const signOut = async () => {
    setBusy(true);
    // offLine swallows its own errors, so signing out here goes through without a connection too.
    // It is awaited so that the request finishes before the session ends.
    await offLine();
    setBusy(false);
    logout();
  };

  const signOutEverywhere = async () => {
    setBusy(true);
    await offLine();
    try {
      await api.logoutAll();
      // Reached only once the server has ended the sessions. If that call fails, the driver stays
      // signed in here and can try again.
      logout();
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setBusy(false);
      // The sheet closes on success and failure alike; the toast carries the error.
      setSheet(null);
    }
  };

  const deleteAccount = async () => {
    setBusy(true);
    await offLine();
    try {
      await api.deleteMe();
      toast(t('deleted'), 'ok');
      // The local session ends only after the server has confirmed the deletion. On an error the
      // account remains, the sheet closes and the driver stays signed in, though possibly off line
      // by now.
      logout();
    } catch (e) {
      toast(errorText(e), 'error');
      setSheet(null);
    } finally {
      setBusy(false);
    }
  };

  // Closing only hides the sheet; a request already under way is not cancelled.
  const close = () => setSheet(null);

  return (
    <>
      <button type="button" className={styles.btn} onClick={() => setSheet('logout')}>
        <Icon name="logout" size={18} />
        {t('logout')}
      </button>
      <button type="button" className={styles.linkBtn} onClick={() => setSheet('logoutAll')}>
        {t('logoutAll')}
      </button>
      <button type="button" className={`${styles.linkBtn} ${styles.danger}`} onClick={() => setSheet('delete')}>
        <Icon name="trash" size={16} /> {t('deleteAccount')}
      </button>

      <BottomSheet open={sheet === 'logout'} onClose={close} title={t('logoutConfirm')}>
        <div className={styles.actions}>
          <button type="button" className={styles.btn} onClick={close}>
            {t('back')}
          </button>
          <button type="button" className={styles.btn} disabled={busy} onClick={() => void signOut()}>
            {t('logout')}
          </button>
        </div>
      </BottomSheet>
      <BottomSheet open={sheet === 'logoutAll'} onClose={close} title={t('logoutAll')}>
        <div className={styles.sheetBody}>
          <p className={styles.lead}>{t('logoutAllConfirm')}</p>
          <div className={styles.actions}>
            <button type="button" className={styles.btn} onClick={close}>
              {t('back')}
            </button>
            <button type="button" className={styles.btn} disabled={busy} onClick={() => void signOutEverywhere()}>
              {t('logoutAll')}
            </button>
          </div>
        </div>
      </BottomSheet>
      <BottomSheet open={sheet === 'delete'} onClose={close} title={t('deleteConfirmTitle')}>
        <div className={styles.sheetBody}>
          <p className={styles.lead}>{t('deleteConfirmText')}</p>
          <div className={styles.actions}>
            <button type="button" className={styles.btn} onClick={close}>
              {t('back')}
            </button>
            <button
              type="button"
              className={`${styles.btn} ${styles.danger}`}
              disabled={busy}
              onClick={() => void deleteAccount()}
            >
              {busy ? t('loading') : t('deleteYes')}
            </button>
          </div>
        </div>
      </BottomSheet>
    </>
  );
}
