/*
 * Draws one booking of a trip as a list item, with the buttons its current state allows. It keeps
 * no state: labels are derived from the props on each render, and a button press only hands the
 * booking to a parent callback. The booking's status decides most of what appears, while the trip
 * matters only for the no-show and parcel buttons. Details such as the comment or boarding place
 * get a row only when present.
 */
import type { Booking, Trip } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { formatMoney, formatRating } from '../core/reference';
import { useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { CallButton } from '../ride';
import { PhoneFlag, foreignPhoneInfo } from '../work';
import { bishkekHhmm, parcelHandoverAllowed } from './logic';
import styles from './Intercity.module.css';

export interface BookingItemProps {
  trip: Trip;
  booking: Booking;
  /**
   * Disables every action button drawn here; the call button does not receive it.
   */
  busy: boolean;
  /**
   * Reachable only while the booking is pending; `accept` is true from the confirm button and
   * false from reject.
   */
  onDecide: (b: Booking, accept: boolean) => void;
  /**
   * Offered only for a confirmed booking once the trip has departed.
   */
  onNoShow: (b: Booking) => void;
  onParcel: (b: Booking) => void;
}

/**
 * Translation keys by booking status; a status not listed here gives undefined, and the status tag
 * is then left out.
 */
const BK = {
  pending: 'bk_pending',
  confirmed: 'bk_confirmed',
  rejected: 'bk_rejected',
  cancelled: 'bk_cancelled',
  no_show: 'bk_no_show',
  completed: 'bk_completed',
} as const;
const PC = { waiting: 'pc_waiting', in_transit: 'pc_in_transit', delivered: 'pc_delivered' } as const;

export function BookingItem({ trip, booking: b, busy, onDecide, onNoShow, onParcel }: BookingItemProps) {
  const t = useT();
  // Without a passenger the empty name becomes a dash and the empty phone hides the call button.
  const p = b.passenger ?? { name: '', phone: '', rating: 0 };
  const name = p.name || '—';
  const foreign = foreignPhoneInfo(p.phone);
  const seats = typeof b.seats === 'number' ? b.seats : 0;
  const confirmed = b.status === 'confirmed';
  // Two seats, a front seat and a parcel give three parts; zero seats with a parcel give the
  // parcel text once, because the last entry requires seats.
  const what = [
    seats > 0 ? fillTemplate(t('icSeatsN'), { n: seats }) : t('icParcelOnly'),
    b.frontSeat ? t('icFrontSeat') : null,
    b.parcel && seats > 0 ? t('icParcelOnly') : null,
  ].filter(Boolean);
  // Unset wishes are filtered out, so an empty list draws no row.
  const wishes = [b.childSeat && t('icChildSeat'), b.bigLuggage && t('icBigLuggage'), b.pets && t('icPets')].filter(
    Boolean,
  );
  const statusKey = BK[b.status as keyof typeof BK];
  // An unknown parcel status still draws the parcel row, just without the status suffix.
  const parcelKey = b.parcelStatus ? PC[b.parcelStatus as keyof typeof PC] : undefined;
  // Presence has three outcomes for a confirmed booking: undefined draws nothing, null draws the
  // negative text, and a non-empty value draws the check mark.
  return (
    <li className={styles.booking} aria-label={name}>
      <div className={styles.row}>
        <strong className={styles.grow}>
          {name} {foreign && <PhoneFlag info={foreign} />}
        </strong>
        <span>
          <Icon name="star" size={14} /> {formatRating(p.rating, 1)}
        </span>
        {p.phone && (b.status === 'pending' || confirmed) && (
          <CallButton phone={p.phone} label={`${t('call')}: ${name}`}>
            <Icon name="phone" />
          </CallButton>
        )}
      </div>
      <div>{what.join(', ')}</div>
      {b.homePickup && (
        <div>
          {t('icHomePickup')}: {b.homePickup.address}
        </div>
      )}
      {confirmed &&
        b.presenceConfirmedAt !== undefined &&
        (b.presenceConfirmedAt ? (
          <div>
            <Icon name="check" size={14} /> {t('icPresenceYes')}
          </div>
        ) : (
          <div className="muted">{t('icPresenceNo')}</div>
        ))}
      {confirmed && !!b.lateMin && <div>{fillTemplate(t('icLate'), { n: b.lateMin })}</div>}
      {confirmed && typeof b.pickupOrder === 'number' && (
        <div>{fillTemplate(t('icPickupAt'), { n: b.pickupOrder, t: bishkekHhmm(b.pickupEtaAt) ?? '—' })}</div>
      )}
      {b.boardAt && (
        <div>
          {t('icBoardAt')}: {b.boardAt}
        </div>
      )}
      {b.dropoffName && (
        <div>
          {t('icGetOff')}: {b.dropoffName}
        </div>
      )}
      {b.parcel && (
        <div>
          {t('pkg')}: {b.parcel.description} → {b.parcel.recipientName}
          {parcelKey ? ` · ${t(parcelKey)}` : ''}
        </div>
      )}
      {wishes.length > 0 && <div>{wishes.join(' · ')}</div>}
      {b.comment && <div>«{b.comment}»</div>}
      <div>
        {t('icTotal')}: <strong>{formatMoney(typeof b.total === 'number' ? b.total : 0)}</strong>
      </div>
      {statusKey && <div className={styles.tag}>{t(statusKey)}</div>}
      <div className={styles.actions}>
        {b.status === 'pending' && (
          <>
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => onDecide(b, true)}>
              {t('icConfirm')}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={() => onDecide(b, false)}>
              {t('icReject')}
            </button>
          </>
        )}
        {confirmed && trip.status === 'departed' && (
          <button type="button" className="btn" disabled={busy} onClick={() => onNoShow(b)}>
            {t('icNoShow')}
          </button>
        )}
        {parcelHandoverAllowed(trip, b) && (
          <button type="button" className="btn" disabled={busy} onClick={() => onParcel(b)}>
            <Icon name="box" /> {t('icParcelGive')}
          </button>
        )}
      </div>
    </li>
  );
}
