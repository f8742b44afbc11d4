/*
 * Renders the seat choice, the prices and the trip's conditions as controlled inputs. Nothing is
 * stored here: values come from form.f and go back through form.set, so useTripForm stays the
 * single owner of the state. Choosing 0 seats in SeatsField turns parcelMode on, and PriceFields
 * then shrinks to one amount. Values of the fields hidden that way stay in the form, and
 * buildDraft overrides them when the trip is sent.
 */
import { fillTemplate } from '../../core/i18n';
import { useT } from '../../core/session/AppContext';
import { Icon } from '../../core/ui';
import { amountInput } from '../draft';
import styles from '../Intercity.module.css';
import type { TripForm } from './useTripForm';

/**
 * Amounts are kept as text so that a field can be empty: buildDraft turns an empty front-seat
 * price into null but a typed 0 into 0.
 */
type AmountKey = 'price' | 'front' | 'whole' | 'home' | 'parcel';

/**
 * Typed text passes through amountInput before it is stored, so "1 500" is kept and shown as
 * "1500" and a seventh digit is dropped. The filter is needed because inputMode merely suggests a
 * keyboard and blocks no characters.
 */
function AmountField({
  form,
  k,
  label,
  sub,
  ph,
}: {
  form: TripForm;
  k: AmountKey;
  label: string;
  sub?: string;
  ph?: string;
}) {
  return (
    <label className={styles.field}>
      {label}
      <input
        aria-label={label}
        inputMode="numeric"
        value={form.f[k]}
        placeholder={ph}
        onChange={(e) => form.set(k, amountInput(e.target.value))}
      />
      {sub && <span className={styles.small}>{sub}</span>}
    </label>
  );
}

/** The seats offered, or a note that this driver carries parcels only. */
export function SeatsField({ form }: { form: TripForm }) {
  const t = useT();
  const { f, set, limit } = form;
  // This flag describes the driver, not the current choice. initialForm has already set seats to 0
  // for such a driver, so the notice has nothing to write.
  if (form.parcelsOnlyDriver)
    return (
      <div className={styles.notice}>
        <Icon name="box" />
        <div>
          <strong>{t('icParcelsOnlyNone')}</strong>
          <p>{t('icParcelsOnlyNoneHint')}</p>
        </div>
      </div>
    );
  // A limit of 4 gives the buttons 1 to 4. The last button stores 0, the value from which
  // useTripForm derives parcelMode.
  return (
    <div className={styles.field} role="group" aria-label={t('icSeats')}>
      <span>{t('icSeats')}</span>
      <div className={styles.choices}>
        {Array.from({ length: limit }, (_, i) => i + 1).map((n) => (
          <button key={n} type="button" className="btn" aria-pressed={f.seats === n} onClick={() => set('seats', n)}>
            {n}
          </button>
        ))}
        <button type="button" className="btn" aria-pressed={f.seats === 0} onClick={() => set('seats', 0)}>
          <Icon name="box" /> {t('icParcelsOnly')}
        </button>
      </div>
      <span className={styles.small}>
        {f.seats === 0 ? t('icParcelsOnlyHint') : fillTemplate(t('icSeatsMax'), { n: limit })}
      </span>
    </div>
  );
}

/**
 * The order here is the order of the buttons. The const assertion keeps the literal types, so v
 * fits the luggage field and k is accepted as a dictionary key.
 */
const LUGGAGE = [
  ['small', 'icLugSmall'],
  ['normal', 'icLugNormal'],
  ['large', 'icLugLarge'],
] as const;

/** The prices and the trip's conditions; a parcels-only trip has its parcel price alone. */
export function PriceFields({ form }: { form: TripForm }) {
  const t = useT();
  const { f, set, hint } = form;
  // Both parcel inputs write the same f.parcel, so an amount survives switching modes. Here
  // buildDraft demands more than 0; with seats on offer an empty one goes out as null.
  if (form.parcelMode) return <AmountField form={form} k="parcel" label={t('icParcelOnlyPrice')} ph="300" />;
  // Without a hint for the chosen cities the line under the price disappears and the placeholder
  // falls back to 1500. A hint does not fill f.price, so an empty price is still refused on
  // publishing.
  return (
    <>
      <AmountField
        form={form}
        k="price"
        label={t('icPrice')}
        sub={hint ? fillTemplate(t('icHint'), { min: hint.seatMin, max: hint.seatMax, h: hint.durationH }) : undefined}
        ph={hint ? String(hint.seatMin) : '1500'}
      />
      <div className={styles.pair}>
        <AmountField form={form} k="front" label={t('icFront')} sub={t('icFrontHint')} />
        <AmountField form={form} k="whole" label={t('icWhole')} sub={t('icWholeHint')} />
      </div>
      <AmountField form={form} k="home" label={t('icHome')} sub={t('icHomeHint')} />
      <AmountField form={form} k="parcel" label={t('icParcel')} sub={t('icParcelHint')} />
      <div className={styles.field} role="radiogroup" aria-label={t('icLuggage')}>
        <span>{t('icLuggage')}</span>
        <div className={styles.choices}>
          {LUGGAGE.map(([v, k]) => (
            <button
              key={v}
              type="button"
              role="radio"
              className="btn"
              aria-checked={f.luggage === v}
              onClick={() => set('luggage', v)}
            >
              {t(k)}
            </button>
          ))}
        </div>
      </div>
      <label className={styles.check}>
        <input type="checkbox" checked={f.noSmoking} onChange={(e) => set('noSmoking', e.target.checked)} />
        {t('icNoSmoking')}
      </label>
      <label className={styles.check}>
        <input type="checkbox" checked={f.aircon} onChange={(e) => set('aircon', e.target.checked)} />
        {t('icAircon')}
      </label>
      <label className={styles.check}>
        <input type="checkbox" checked={f.womenOnly} onChange={(e) => set('womenOnly', e.target.checked)} />
        {t('icWomen')}
      </label>
    </>
  );
}
