import { useEffect, useRef } from 'react';
import { useT } from '../core/session/AppContext';
import { PageHeader } from '../core/ui';
import { PriceFields, SeatsField } from './create/OfferFields';
import { RouteFields } from './create/RouteFields';
import { ScheduleFields } from './create/ScheduleFields';
import { SpotField } from './create/SpotField';
import { StopsField } from './create/StopsField';
import { useTripForm } from './create/useTripForm';
import styles from './Intercity.module.css';

export { dayTimes, tripDays } from './create/tripTimes';

/** The form that publishes a new intercity trip; its state lives in `useTripForm`. */
export default function TripCreate() {
  const t = useT();
  const form = useTripForm();
  const { f, set, error, submitting } = form;
  // The shell's scroll area keeps the hub's place; a repeat or return tapped low on the hub would open
  // the form at its bottom, with the route out of sight.
  const top = useRef<HTMLElement>(null);
  useEffect(() => {
    top.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  return (
    <section className={styles.screen} ref={top}>
      <PageHeader title={t('icCreate')} />
      <RouteFields form={form} />
      <SpotField form={form} />
      <StopsField form={form} />
      <ScheduleFields form={form} />
      <SeatsField form={form} />
      <PriceFields form={form} />
      <label className={styles.field}>
        {t('icComment')}
        <textarea
          aria-label={t('icComment')}
          maxLength={300}
          value={f.comment}
          onChange={(e) => set('comment', e.target.value.slice(0, 300))}
        />
      </label>
      <p className={styles.note}>{t('icFree')}</p>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={submitting}
        onClick={() => void form.submit()}
      >
        {submitting ? t('loading') : t('icPublish')}
      </button>
    </section>
  );
}
