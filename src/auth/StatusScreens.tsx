/*
 * Full-page notices that offer logging out as their one action. Each exported screen supplies a
 * title and text, and StatusScreen lays them out and takes logout from the session. Nothing here
 * checks the driver's status, so the caller chooses which screen to show.
 */
import { useSession, useT } from '../core/session/AppContext';
import { LogoMark } from '../core/ui/LogoMark';
import styles from '../core/gate/Gate.module.css';

function StatusScreen({ title, text }: { title: string; text?: string }) {
  const { logout } = useSession();
  const t = useT();
  return (
    <main className={styles.center}>
      <LogoMark size={72} />
      <h1 className={styles.title}>{title}</h1>
      {text && <p className="muted">{text}</p>}
      <button type="button" className="btn-link" onClick={logout}>
        {t('logout')}
      </button>
    </main>
  );
}

export function PendingScreen() {
  const t = useT();
  return <StatusScreen title={t('pendingTitle')} text={t('pendingText')} />;
}

export function RejectedScreen() {
  const { driver } = useSession();
  const t = useT();
  // `||` rather than `??`, so an empty reason falls back to the general text just as a missing
  // driver does.
  return <StatusScreen title={t('rejectedTitle')} text={driver?.rejectReason || t('rejectedReason')} />;
}

export function BlockedScreen() {
  const t = useT();
  return <StatusScreen title={t('blockedTitle')} text={t('blockedText')} />;
}

export function QrApprovalScreen({ sessionId }: { sessionId: string }) {
  const t = useT();
  return <StatusScreen title={t('qrTitle')} text={sessionId} />;
}
