/*
 * Turns the totals of one ended shift into four labelled, formatted cells inside a bottom sheet.
 * The shift itself decides whether the sheet is open, so there is no separate flag to keep in
 * step: the parent closes it by setting the shift back to null in onClose.
 */
import type { ShiftSummary } from '../core/api/types';
import { formatDistance, formatDuration, formatMoney } from '../core/reference';
import { useLang, useT } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui';
import styles from './ShiftSummarySheet.module.css';

/** What the stretch on line just ended brought, as the service counted it; the driver dismisses it. */
export function ShiftSummarySheet({ shift, onClose }: { shift: ShiftSummary | null; onClose: () => void }) {
  const t = useT();
  const { lang } = useLang();
  // Each tuple holds an id, a label and a formatted value; the id serves as both React key and
  // test id, so it must stay unique. A null shift gives no rows.
  const rows: [string, string, string][] = shift
    ? [
        ['shift-time', t('shiftTime'), formatDuration(shift.onlineSeconds, lang)],
        ['shift-rides', t('shiftRides'), String(shift.rides)],
        ['shift-earnings', t('shiftEarnings'), formatMoney(shift.earnings)],
        ['shift-km', t('shiftKm'), formatDistance(shift.distanceM)],
      ]
    : [];
  return (
    <BottomSheet open={shift !== null} onClose={onClose} title={t('shiftTitle')}>
      <dl className={styles.grid}>
        {rows.map(([id, label, value]) => (
          <div key={id} className={styles.cell} data-testid={id}>
            <dt className={styles.label}>{label}</dt>
            <dd className={styles.value}>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className={styles.done} onClick={onClose}>
        {t('shiftDone')}
      </button>
    </BottomSheet>
  );
}
