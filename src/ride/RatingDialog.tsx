/*
 * Shows the sum, payment method and discount of a finished ride, then collects stars, tags and a
 * comment. RatingDialog reads finishedRide from the work session and mounts a RatingScreen for it;
 * closing sets finishedRide back to null, which unmounts the screen. The rating goes through the
 * action queue, so it can be held for later, while blocking the passenger calls the api directly.
 * Both share the sending flag, so one cannot start while the other runs. After a sent rating the
 * screen either closes or switches to a short result view with its own closing button.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { RateRideResult, Ride } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useLang, useT, useToast } from '../core/session/AppContext';
import { formatMoney, paymentMethodName } from '../core/reference';
import { fillTemplate } from '../core/i18n';
import { Icon } from '../core/ui';
import { useActionQueue, useWorkActions, useWorkSelector } from '../work';
import { TrustRate } from './TrustRate';
import { keepOfferedTags, reasonMissing } from './trustRules';
import styles from './Rating.module.css';

/** The finished-ride summary and the passenger rating; drawn while the work session holds a finished ride. */
export function RatingDialog() {
  const finishedRide = useWorkSelector((s) => s.finishedRide);
  const { setFinishedRide } = useWorkActions();
  // RatingScreen is mounted only with a ride, so it can read the ride's fields without a null
  // check of its own.
  if (!finishedRide) return null;
  // A fresh screen (stars, tags, comment, result) for every finished ride.
  return <RatingScreen key={String(finishedRide.id)} ride={finishedRide} onClose={() => setFinishedRide(null)} />;
}

/**
 * Narrows a value to a usable number. NaN, Infinity, null and numeric strings are all refused, so
 * they cannot reach formatMoney through the sum or the discount.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function RatingScreen({ ride, onClose }: { ride: Ride; onClose: () => void }) {
  const { lang } = useLang();
  const t = useT();
  const api = useApi();
  const queue = useActionQueue();
  const toast = useToast();
  const [stars, setStarsState] = useState(0);
  const [tags, setTags] = useState<string[]>([]);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<RateRideResult | null>(null);
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  // Replies that come back after the screen closed are dropped.
  const alive = useRef(true);
  // Runs once per mount. The flag is set to true here as well as in useRef, because React's strict
  // mode runs the cleanup and then the effect again on the same refs. Focus moves to the dialog
  // box itself, which can take it through tabIndex -1, and the page does not scroll.
  useEffect(() => {
    alive.current = true;
    dialogRef.current?.focus({ preventScroll: true });
    return () => {
      alive.current = false;
    };
  }, []);

  const delivery = ride.kind === 'delivery';
  const passengerName = typeof ride.passenger?.name === 'string' ? ride.passenger.name.trim() : '';
  const passengerId = ride.passenger?.id;
  // The final price wins over the estimate, and 0 stands in when neither is a finite number. With
  // priceFinal null and priceEstimate 250 the dialog shows 250; a final price of 0 is finite and
  // is shown as 0.
  const sum = finite(ride.priceFinal) ? ride.priceFinal : finite(ride.priceEstimate) ? ride.priceEstimate : 0;
  const discount = finite(ride.discount) && ride.discount > 0 ? ride.discount : 0;
  // Cash is exempt from the warning. For another method, anything but a literal true in paid,
  // including a missing field, shows the note.
  const unconfirmed = ride.paid !== true && ride.paymentMethod !== 'cash';
  // Computed on each draw from the current stars, tags and comment, so the send button and the
  // guard in send follow the same rule.
  const blocked = reasonMissing(stars, tags, comment);

  const setStars = (n: number) => {
    setStarsState(n);
    // Changing the stars can change which tags are offered. Selected tags are filtered for the new
    // count, so that a tag picked under another count does not stay selected unseen.
    setTags((sel) => keepOfferedTags(sel, n));
  };

  const send = async () => {
    // Without stars there is nothing to send, so the main button simply closes the screen.
    if (stars === 0) {
      onClose();
      return;
    }
    // Repeats the button's disabled condition, so a call that arrives while a request runs sends
    // nothing.
    if (sending || blocked) return;
    setSending(true);
    try {
      const sent = await queue.send({ op: 'rateRide', rideId: ride.id, rating: { rating: stars, comment, tags } });
      if (!alive.current) return;
      if (sent.kind === 'queued') {
        // the rating goes when signal returns; the driver need not wait for it
        toast(t('queuedNote'), 'info');
        onClose();
        return;
      }
      const answer = sent.answer as RateRideResult | null | undefined;
      toast(t('thanks'), 'ok');
      // A missing answer or missing fields read as the ordinary case: not auto-blocked, and
      // counted. Only an explicit autoBlocked true or counted false opens the result view; an
      // answer of null gives false and true, and the dialog closes.
      const autoBlocked = answer?.autoBlocked === true;
      const counted = answer?.counted !== false;
      if (autoBlocked || !counted) setResult({ autoBlocked, counted });
      else onClose();
    } catch (e) {
      // After a failure the screen stays open with stars, tags and comment intact, so the driver
      // can try again.
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const block = async () => {
    // Without a passenger id there is nobody to block. The check is against undefined and null
    // only, so an id of 0 would still pass.
    if (sending || passengerId === undefined || passengerId === null) return;
    const question = fillTemplate(t('blockConfirm'), { name: passengerName || '—' });
    // Sending is set only after the driver agrees, so declining leaves the dialog as it was.
    // Blocking does not close the screen either: the rating can still be sent afterwards.
    if (!window.confirm(question)) return;
    setSending(true);
    try {
      await api.quality.block(passengerId);
      if (alive.current) toast(t('blocked'), 'ok');
    } catch (e) {
      if (alive.current) toast(errorText(e), 'error');
    } finally {
      if (alive.current) setSending(false);
    }
  };

  return (
    <div className={styles.overlay}>
      <div
        ref={dialogRef}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className={styles.check} aria-hidden="true">
          <Icon name="check" size={32} />
        </div>
        <h2 id={titleId} className={styles.title}>
          {t('rideDone')}
        </h2>
        <p className={`${styles.sum} num`}>{formatMoney(sum)}</p>
        <p className={styles.method}>
          {paymentMethodName(ride.paymentMethod, lang)}
          {discount > 0 && `, ${t('discount')} ${formatMoney(discount)}`}
        </p>
        {unconfirmed && (
          <p className={styles.warn} role="note">
            <Icon name="warn" size={18} /> {t('notPaidNote')}
          </p>
        )}

        {result ? (
          <div className={styles.result}>
            {result.autoBlocked && (
              <p className={styles.info} role="note">
                <Icon name="shield" size={18} /> {t('autoBlocked')}
              </p>
            )}
            {!result.counted && <p className={styles.small}>{t('notCounted')}</p>}
            <button type="button" className="btn btn-primary btn-block" onClick={onClose}>
              {t('doneOk')}
            </button>
          </div>
        ) : (
          <>
            <h3 className={styles.rateTitle}>{delivery ? t('rateSender') : t('ratePassenger')}</h3>
            {passengerName && <p className={styles.name}>{passengerName}</p>}
            <div className={styles.stars} role="radiogroup" aria-label={t('ratePassenger')}>
              {[1, 2, 3, 4, 5].map((n) => (
                <button
                  key={n}
                  type="button"
                  role="radio"
                  aria-checked={stars === n}
                  aria-label={String(n)}
                  className={styles.star}
                  data-lit={n <= stars || undefined}
                  onClick={() => setStars(n)}
                >
                  <Icon name="star" size={40} />
                </button>
              ))}
            </div>
            <TrustRate stars={stars} tags={tags} onTags={setTags} comment={comment} onComment={setComment} />
            <button
              type="button"
              className="btn btn-primary btn-block"
              disabled={sending || blocked}
              onClick={() => void send()}
            >
              {sending ? t('loading') : t('rateDone')}
            </button>
            <div className={styles.links}>
              <button type="button" className="btn-link" onClick={onClose}>
                {t('later')}
              </button>
              <button
                type="button"
                className={`btn-link ${styles.danger}`}
                disabled={sending || passengerId === undefined || passengerId === null}
                onClick={() => void block()}
              >
                {t('blockPassenger')}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
