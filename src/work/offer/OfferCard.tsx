/*
 * Shows one offer over the whole screen with its countdown and the buttons to accept or skip it.
 * `useCountdown` gives the offer a small store of its own; the card takes just two booleans from
 * it, urgent and expired, while `CountdownRing` is handed the store itself. The card does not
 * remove itself: it passes the ride id to `acceptOffer`, `declineOffer` or, at zero, `dropOffer`,
 * and leaves when the queue no longer has the offer first. While an accept is running, both
 * buttons are locked and the drop is held back.
 */
import { memo, useEffect, useState } from 'react';
import type { Offer } from '../../core/api/types';
import {
  formatDistance,
  formatDuration,
  formatMoney,
  localText,
  paymentMethodName,
  tariffName,
} from '../../core/reference';
import { fillTemplate } from '../../core/i18n';
import { useLang, useT } from '../../core/session/AppContext';
import { BottomSheet, Icon } from '../../core/ui';
import { useStoreSelector } from '../store';
import { useWorkActions } from '../WorkContext';
import { foreignPhoneInfo, PhoneFlag } from '../ForeignPhone';
import { EntranceLine, RideTags, RiderLine, RouteList, UnpaidBadge } from '../RideSummary';
import { URGENT_S, useCountdown, type CountdownState } from './countdown';
import { CountdownRing } from './CountdownRing';
import { DispatchReasonLine } from './DispatchReasonLine';
import { FairnessRules } from './FairnessRules';
import styles from './OfferCard.module.css';

/**
 * Returns a boolean so that the card redraws when the flag flips, not on each 200 ms tick. It
 * turns true at 5 seconds left and stays true down to 0.
 */
const selectUrgent = (s: CountdownState) => s.remaining <= URGENT_S;
/**
 * An exact comparison is enough because `remainingSeconds` clamps at 0. An offer whose `expiresAt`
 * cannot be read has 0 left, so it counts as expired from the first render.
 */
const selectExpired = (s: CountdownState) => s.remaining === 0;

/**
 * Also narrows the type, so `formatDuration` gets a number; a duration that is missing or NaN
 * shows the plain trip label instead.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface OfferCardProps {
  /**
   * `memo` compares this by reference. `addOffer` and `removeOffer` keep the remaining offer
   * objects as they are, so a change further back in the queue reaches the card only through
   * `queued`.
   */
  offer: Offer;
  /** further offers waiting behind this one */
  queued: number;
}

/** One offer with its countdown; a fresh card (and fresh flags) for every ride id. */
export const OfferCard = memo(function OfferCard({ offer, queued }: OfferCardProps) {
  const { lang } = useLang();
  const t = useT();
  const { acceptOffer, declineOffer, dropOffer } = useWorkActions();
  // `OfferOverlay` keys the card by ride id, which is what resets these two flags. Without that
  // key, an accept still running for one offer would lock the buttons of the next.
  const [accepting, setAccepting] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  const clock = useCountdown(offer.expiresAt);
  const urgent = useStoreSelector(clock, selectUrgent);
  const expired = useStoreSelector(clock, selectExpired);
  const ride = offer.ride;
  const rideId = ride.id;

  // Time is up: dropped locally, but never under an accept still in flight.
  useEffect(() => {
    // `accepting` is a dependency so that a drop held back is made up for later. With an accept
    // tapped at 0.5 s left and answered after 2 s, the offer expires meanwhile and stays; once
    // `accepting` is false this runs again and drops it, if the card is still mounted.
    if (expired && !accepting) dropOffer(rideId);
  }, [expired, accepting, dropOffer, rideId]);

  const onAccept = () => {
    setAccepting(true);
    // `finally` unlocks the buttons after a failure as well as a success, so an offer that is
    // still shown can be tried again.
    void acceptOffer(rideId).finally(() => setAccepting(false));
  };

  // `||` and not `??`, so an empty rider phone also falls through to the passenger's.
  const phone = foreignPhoneInfo(ride.rider?.phone || ride.passenger?.phone);
  // Decides the heading and icon by `kind` alone. The parcel block further down also needs
  // `ride.delivery`, so a delivery without those details keeps its heading and omits the block.
  const delivery = ride.kind === 'delivery';

  // `data-urgent` becomes `undefined` rather than false, which makes React leave the attribute
  // out. The rules sheet belongs to this component and does not stop the clock: if the offer runs
  // out while the rules are open, the sheet goes away together with the card.
  return (
    <div className={styles.layer}>
      <div className={styles.backdrop} aria-hidden="true" />
      <div
        className={urgent ? `${styles.card} ${styles.urgent}` : styles.card}
        role="alertdialog"
        aria-modal="true"
        aria-label={t('newOrder')}
        data-urgent={urgent || undefined}
      >
        {ride.chained && (
          <div className={styles.chained}>
            <Icon name="route" size={16} /> {t('chained')}
          </div>
        )}
        <div className={styles.head}>
          <div className={styles.kind}>
            <div className={styles.kindLine}>
              {delivery && <Icon name="box" size={18} />}
              {delivery ? t('newDelivery') : t('newOrder')}
            </div>
            <div className={styles.tariff}>{tariffName(ride.tariff, lang)}</div>
          </div>
          <CountdownRing clock={clock} />
        </div>

        <div className={styles.priceRow}>
          <span className={styles.price}>{formatMoney(ride.priceEstimate)}</span>
          <span className={styles.payment}>{paymentMethodName(ride.paymentMethod, lang)}</span>
        </div>

        <DispatchReasonLine offer={offer} onRules={() => setRulesOpen(true)} />

        {ride.anyClass && (
          <p className={styles.note}>
            <Icon name="bolt" size={16} /> {t('anyClass')}
          </p>
        )}

        <RideTags ride={ride} large />

        <div className={styles.metrics}>
          <div className={styles.metric}>
            <span className={styles.metricValue}>{formatDistance(offer.distanceToPickupM)}</span>
            <span className={styles.metricLabel}>{t('toPickup')}</span>
          </div>
          <div className={styles.metric}>
            <span className={styles.metricValue}>{formatDistance(ride.distanceM)}</span>
            <span className={styles.metricLabel}>
              {finite(ride.durationS)
                ? fillTemplate(t('tripFor'), { d: formatDuration(ride.durationS, lang) })
                : t('trip')}
            </span>
          </div>
        </div>

        <UnpaidBadge ride={ride} />

        {ride.passengerLowReliability && (
          <p className={styles.note}>
            <Icon name="check" size={16} /> {t('lowReliability')}
          </p>
        )}

        {phone && (
          <p className={styles.note}>
            <PhoneFlag info={phone} /> {t('foreignPax')}
            {phone.name ? `: ${localText(phone.name, lang)}` : ''}
          </p>
        )}

        {ride.passenger?.isNew && (
          <p className={styles.note}>
            <Icon name="user" size={16} /> {t('newPassenger')}
          </p>
        )}

        <RouteList ride={ride} passed={0} />
        <EntranceLine ride={ride} />
        <RiderLine ride={ride} />

        {delivery && ride.delivery && (
          <div className={styles.delivery}>
            <div>
              {t('pkg')}: {ride.delivery.packageDesc}
            </div>
            <div>
              {t('pkgSize')}: <b>{ride.delivery.size}</b>, {t('payer')}:{' '}
              <b>{ride.delivery.payer === 'sender' ? t('payerSender') : t('payerRecipient')}</b>
            </div>
          </div>
        )}

        {typeof ride.comment === 'string' && ride.comment.trim() !== '' && (
          <p className={styles.comment}>
            {t('comment')}: {ride.comment}
          </p>
        )}

        <div className={styles.buttons}>
          <button
            type="button"
            className={`btn ${styles.skip}`}
            disabled={accepting}
            onClick={() => declineOffer(rideId)}
          >
            {t('skip')}
          </button>
          <button type="button" className={`btn btn-primary ${styles.accept}`} disabled={accepting} onClick={onAccept}>
            {accepting ? t('loading') : t('accept')}
          </button>
        </div>

        {queued > 0 && <p className={styles.more}>{fillTemplate(t('moreN'), { n: queued })}</p>}
      </div>

      <BottomSheet open={rulesOpen} onClose={() => setRulesOpen(false)} title={t('fairTitle')} layer="offerRules">
        <FairnessRules />
      </BottomSheet>
    </div>
  );
});
