/*
 * Renders the departure day and time as two selects, with a checkbox for leaving once full. Day
 * and time stay separate texts in the form until buildDraft joins them into one instant.
 */
import { formatWeekdayDate } from '../../core/reference';
import { useLang, useT } from '../../core/session/AppContext';
import styles from '../Intercity.module.css';
import { dayTimes, tripDays } from './tripTimes';
import type { TripForm } from './useTripForm';

/** The day and time of departure, and whether the trip may leave once full. */
export function ScheduleFields({ form }: { form: TripForm }) {
  const t = useT();
  const { lang } = useLang();
  // In parcelMode the checkbox is hidden but f.whenFull keeps its value; buildDraft sends
  // departWhenFull as false then.
  const { f, set, parcelMode } = form;
  // The current values are passed to tripDays and dayTimes so that each select has an option for
  // them: a repeated trip's 07:12 is listed between 07:10 and 07:15.
  return (
    <>
      <div className={styles.pair}>
        <label className={styles.field}>
          {t('icDate')}
          {/* a list of our own: the browser's date picker follows its locale, which has no Kyrgyz */}
          <select aria-label={t('icDate')} value={f.date} onChange={(e) => set('date', e.target.value)}>
            {tripDays(f.date).map((d) => (
              <option key={d} value={d}>
                {formatWeekdayDate(d, lang)}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.field}>
          {t('icTime')}
          <select aria-label={t('icTime')} value={f.time} onChange={(e) => set('time', e.target.value)}>
            {dayTimes(f.time).map((hm) => (
              <option key={hm} value={hm}>
                {hm}
              </option>
            ))}
          </select>
        </label>
      </div>
      {!parcelMode && (
        <label className={styles.check}>
          <input type="checkbox" checked={f.whenFull} onChange={(e) => set('whenFull', e.target.checked)} />
          <span>
            {t('icWhenFull')}
            <br />
            <span className={styles.small}>{t('icWhenFullHint')}</span>
          </span>
        </label>
      )}
    </>
  );
}
