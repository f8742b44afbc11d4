/*
 * Shows a trip's road alerts in the order `sortAlerts` gives them, with a translated title, the
 * segment and text in the current language, and an end time when `activeUntil` is set. A closed
 * road is announced to screen readers at once (`assertive`), while other levels wait their turn
 * (`polite`).
 */
import type { RoadAlert } from '../core/api/types';
import { fillTemplate, serverText } from '../core/i18n';
import { useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { formatUntil, sortAlerts } from './logic';
import styles from './Intercity.module.css';

/**
 * A level outside these three gives `undefined` here, and the lookup below then falls back to
 * `roadInfo`.
 */
const TITLE = { closed: 'roadClosed', warning: 'roadWarning', info: 'roadInfo' } as const;

/** The road alerts of one trip's route, the most serious first. */
export function RoadAlertList({ alerts }: { alerts: RoadAlert[] }) {
  const t = useT();
  const { lang } = useLang();
  // Without alerts there is no wrapper either, so no empty box is left in the card.
  if (alerts.length === 0) return null;
  return (
    <div className={styles.tags} style={{ flexDirection: 'column' }}>
      {sortAlerts(alerts).map((a) => (
        <div
          key={String(a.id)}
          className={styles.alert}
          data-level={a.level}
          role={a.level === 'closed' ? 'alert' : 'status'}
          aria-live={a.level === 'closed' ? 'assertive' : 'polite'}
        >
          <div className={styles.row}>
            <Icon name="warn" size={18} />
            <strong>
              {t(TITLE[a.level] ?? 'roadInfo')}: {serverText(a.segment, lang)}
            </strong>
          </div>
          <p>{serverText(a.text, lang)}</p>
          {a.activeUntil && (
            <p className={styles.small}>{fillTemplate(t('roadUntil'), { t: formatUntil(a.activeUntil, lang) })}</p>
          )}
        </div>
      ))}
    </div>
  );
}
