/*
 * Draws the switch from three sources: the driver's record, the configuration and the work
 * session. The record decides whether it is on, and a click only calls toggleHome.
 */
import { fillTemplate } from '../core/i18n';
import { useConfig, useSession, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui/Icon';
import { useWorkActions, useWorkSelector } from '../work';
import { featureOn, homeUsesLeft } from './homeLogic';
import styles from './IdleSheet.module.css';

/** "Домой": only orders towards home, twice a day. */
export function HomeModeSwitch() {
  const { driver } = useSession();
  const config = useConfig();
  const t = useT();
  const homeAddress = useWorkSelector((s) => s.homeAddress);
  const homeBusy = useWorkSelector((s) => s.homeBusy);
  const { toggleHome } = useWorkActions();
  const record = driver?.homeMode ?? null;
  // Either a stored address or an existing record is enough to show the switch. The return comes
  // after the hooks, which must run on every render.
  if (!featureOn(config, 'homeMode') || (!homeAddress && !record)) return null;
  const active = record?.active === true;
  const left = homeUsesLeft(driver);
  // Once on, it must stay possible to switch it off.
  const noUses = !active && left === 0;
  // With both uses spent, an active switch still shows the count, 0 left, and stays enabled; an
  // inactive one shows the refusal and is disabled.
  const hint = noUses ? t('homeNoUses') : `${t('homeModeHint')}, ${fillTemplate(t('homeLeft'), { n: left })}`;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={active}
      className={styles.home}
      disabled={homeBusy || noUses}
      onClick={() => void toggleHome()}
    >
      <Icon name="home" size={22} className={styles.homeIcon} />
      <span className={styles.homeText}>
        <b>{t('homeMode')}</b>
        <small>{hint}</small>
      </span>
      <span className={active ? `${styles.mark} ${styles.markOn}` : styles.mark} aria-hidden="true" />
    </button>
  );
}
