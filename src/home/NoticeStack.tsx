import { useSession, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { usePos, useWorkSelector } from '../work';
import { ServerBanner } from './ServerBanner';
import { TestingNotice } from '../onboarding';
import { InstallBanner } from '../shell';
import styles from './Notices.module.css';

/** The notices under the top bar, in their fixed order. */
export function NoticeStack() {
  const { driver } = useSession();
  const t = useT();
  const riding = useWorkSelector((s) => !!s.activeRide);
  const manualMode = useWorkSelector((s) => s.manualMode);
  const online = useWorkSelector((s) => s.online);
  const homeActive = driver?.homeMode?.active === true;
  return (
    <div className={styles.stack}>
      {/* 1. */}
      {!riding && !online && <InstallBanner />}
      {/* 2. no active ride: the lost-item banner */}
      {/* 3. no active ride: the quality banner */}
      {homeActive && (
        <div className={styles.badge}>
          <Icon name="home" size={18} />
          {t('homeModeOn')}
        </div>
      )}
      <TestingNotice floating />
      <ServerBanner floating />
      {manualMode && !riding && <GpsNotice />}
    </div>
  );
}

/** Its own component: it reads the position, which the rest of the stack does not need. */
function GpsNotice() {
  const t = useT();
  const known = usePos() !== null;
  return (
    <p className={styles.gps}>
      <Icon name="locate" size={20} className={styles.bannerIcon} />
      <span>{known ? t('tapMap') : t('noGps')}</span>
    </p>
  );
}
