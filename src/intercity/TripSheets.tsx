/*
 * Holds the bottom sheets a trip card opens for a delay, a cancellation and the passenger ratings.
 * The first two keep no state: the caller passes in the values and gets the choice back through
 * callbacks. The rating sheet gathers stars, tags and comments per booking and sends them itself
 * through the action queue, inside the caller's `run`, which supplies the busy lock and the error
 * toast. When sending ends without an error, `onDone` hears whether anything is still queued.
 */
import { useState } from 'react';
import type { Booking, Trip } from '../core/api/types';
import { ApiError } from '../core/api/errors';
import { fillTemplate } from '../core/i18n';
import { useT } from '../core/session/AppContext';
import { useActionQueue } from '../work';
import { BottomSheet, Icon } from '../core/ui';
import { TrustRate, keepOfferedTags, reasonMissing } from '../ride';
import styles from './Intercity.module.css';

/**
 * A tap on a choice calls `onPick` at once, without a confirm step. The choice equal to `current`
 * is highlighted but can still be tapped; a delay outside the three choices highlights none.
 */
export function DelaySheet(props: {
  open: boolean;
  current: number;
  busy: boolean;
  onPick: (minutes: number) => void;
  onClose: () => void;
}) {
  const t = useT();
  return (
    <BottomSheet open={props.open} onClose={props.onClose} title={t('icDelay')}>
      <div className={styles.sheetBody}>
        {[15, 30, 60].map((m) => (
          <button
            key={m}
            type="button"
            className={m === props.current ? 'btn btn-primary btn-block' : 'btn btn-block'}
            aria-pressed={m === props.current}
            disabled={props.busy}
            onClick={() => props.onPick(m)}
          >
            {fillTemplate(t('icDelayMin'), { n: m })}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/**
 * The reason lives with the caller. Confirm unlocks at three characters after trimming, so "  ab
 * " (two) keeps it disabled and "a b" (three) enables it.
 */
export function CancelTripSheet(props: {
  open: boolean;
  reason: string;
  onReason: (r: string) => void;
  busy: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const t = useT();
  return (
    <BottomSheet open={props.open} onClose={props.onClose} title={t('icCancelTrip')}>
      <div className={styles.sheetBody}>
        <label className={styles.field}>
          {t('icCancelReason')}
          <input type="text" value={props.reason} maxLength={300} onChange={(e) => props.onReason(e.target.value)} />
        </label>
        <div className={styles.actions}>
          <button type="button" className="btn" onClick={props.onClose}>
            {t('back')}
          </button>
          <button
            type="button"
            className="btn btn-danger"
            disabled={props.busy || props.reason.trim().length < 3}
            onClick={props.onConfirm}
          >
            {t('icCancelTrip')}
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}

export interface RateSheetProps {
  open: boolean;
  trip: Trip;
  bookings: Booking[];
  busy: boolean;
  /**
   * Has to catch what `op` throws: `send` below rethrows errors it doesn't handle and is started
   * with `void`.
   */
  run: (name: string, op: () => Promise<void>) => Promise<void>;
  /** `queued`: some ratings wait for signal */
  onDone: (queued?: boolean) => void;
  onClose: () => void;
}

/** Stars, tags and a comment for each passenger who travelled; sent one after another. */
export function RateSheet(props: RateSheetProps) {
  const t = useT();
  return (
    <BottomSheet open={props.open} onClose={props.onClose} title={t('icRateEach')}>
      <RateBody {...props} />
    </BottomSheet>
  );
}

function RateBody({ trip, bookings, busy, run, onDone }: RateSheetProps) {
  const t = useT();
  const queue = useActionQueue();
  // The three maps are keyed by the booking id as a string. A booking without an entry has 0
  // stars, which means not rated.
  const [stars, setStars] = useState<Record<string, number>>({});
  const [tags, setTags] = useState<Record<string, string[]>>({});
  const [comments, setComments] = useState<Record<string, string>>({});
  const key = (b: Booking) => String(b.id);
  // One rated booking that lacks its reason blocks the button for the whole sheet; bookings
  // without stars are not held to this.
  const needsReason = bookings.some((b) => {
    const s = stars[key(b)] ?? 0;
    return s > 0 && reasonMissing(s, tags[key(b)] ?? [], comments[key(b)] ?? '');
  });

  const send = () =>
    run('rate', async () => {
      // Passengers left without stars are skipped. If nobody is rated, the loop does nothing and
      // `onDone(false)` still follows.
      const rated = bookings.filter((b) => (stars[key(b)] ?? 0) > 0);
      const ratingOf = (b: Booking) => {
        const chosen = tags[key(b)] ?? [];
        const comment = (comments[key(b)] ?? '').trim();
        // Empty tags and a blank comment are left out of the object rather than sent as empty
        // values.
        return { rating: stars[key(b)], ...(chosen.length ? { tags: chosen } : {}), ...(comment ? { comment } : {}) };
      };
      let queued = false;
      // The index is needed to find the ratings still to come. With three rated and the second one
      // queued, `i` is 1 and `slice(2)` leaves the third to be added behind it.
      for (const [i, b] of rated.entries()) {
        try {
          const sent = await queue.send({ op: 'rateBooking', tripId: trip.id, bookingId: b.id, rating: ratingOf(b) });
          if (sent.kind === 'queued') {
            // without signal the rest wait behind it, in the same order
            for (const later of rated.slice(i + 1)) {
              queue.add({ op: 'rateBooking', tripId: trip.id, bookingId: later.id, rating: ratingOf(later) });
            }
            queued = true;
            break;
          }
        } catch (e) {
          // A 404 switches to one rating for the whole trip, made of this booking's stars without
          // tags or comment. The loop then ends, so later bookings are not sent one by one. An
          // error from this second call goes straight to `run`.
          if (e instanceof ApiError && e.status === 404) {
            const whole = await queue.send({ op: 'rateTrip', tripId: trip.id, rating: stars[key(b)] });
            queued = whole.kind === 'queued';
            break;
          }
          // A conflict on one booking doesn't hold up the others; the loop moves on to the next.
          if (e instanceof ApiError && e.status === 409) continue;
          // Any other failure stops here and skips `onDone`, so the sheet stays open with what was
          // entered. Ratings already sent before it are not undone.
          throw e;
        }
      }
      onDone(queued);
    });

  return (
    <div className={styles.sheetBody}>
      {bookings.map((b) => {
        const name = b.passenger?.name || '—';
        const s = stars[key(b)] ?? 0;
        return (
          <div key={key(b)} className={styles.booking}>
            <strong>{name}</strong>
            <div className={styles.stars} role="radiogroup" aria-label={`${t('icRatePassengers')}: ${name}`}>
              {[1, 2, 3, 4, 5].map((k) => (
                <button
                  key={k}
                  type="button"
                  role="radio"
                  aria-checked={s === k}
                  aria-label={String(k)}
                  onClick={() => {
                    setStars((m) => ({ ...m, [key(b)]: k }));
                    // The tags on offer depend on the star count, so those chosen earlier are
                    // filtered again for the new count `k`.
                    setTags((m) => ({ ...m, [key(b)]: keepOfferedTags(m[key(b)] ?? [], k) }));
                  }}
                >
                  <Icon name="star" size={28} style={k <= s ? { color: '#FFB800' } : undefined} />
                </button>
              ))}
            </div>
            <TrustRate
              compact
              stars={s}
              tags={tags[key(b)] ?? []}
              onTags={(v) => setTags((m) => ({ ...m, [key(b)]: v }))}
              comment={comments[key(b)] ?? ''}
              onComment={(v) => setComments((m) => ({ ...m, [key(b)]: v }))}
            />
          </div>
        );
      })}
      <button
        type="button"
        className="btn btn-primary btn-block"
        disabled={busy || needsReason}
        onClick={() => void send()}
      >
        {busy ? t('loading') : t('rateDone')}
      </button>
    </div>
  );
}
