/*
 * Draws the time left on an offer as a shrinking ring around an emblem, with the seconds as text.
 * It subscribes to the remaining time in the clock store and derives the number, the arc and the
 * urgent styling from that one value.
 */
import { useT } from '../../core/session/AppContext';
import { CrownFigure } from '../../core/ui';
import type { Store } from '../store';
import { useStoreSelector } from '../store';
import { RING_CIRCUMFERENCE, RING_FULL_S, RING_RADIUS, URGENT_S, type CountdownState } from './countdown';
import styles from './OfferCard.module.css';

const selectRemaining = (s: CountdownState) => s.remaining;

/** The only part of the card that redraws on every tick. */
export function CountdownRing({ clock }: { clock: Store<CountdownState> }) {
  const t = useT();
  const remaining = useStoreSelector(clock, selectRemaining);
  // Rounded up, so 7.2 s left reads as 8 and zero appears only once the time has run out.
  const seconds = Math.ceil(remaining);
  // Capped at a full ring when more than `RING_FULL_S` remains. The dash offset hides the rest: a
  // fraction of 0.25 hides three quarters of the circumference.
  const fraction = Math.min(1, remaining / RING_FULL_S);
  const urgent = remaining <= URGENT_S;
  const label = `${seconds} ${t('sec')}`.trim();
  return (
    <div className={styles.ring} role="img" aria-label={label} data-urgent={urgent || undefined}>
      <svg viewBox="-50 -50 100 100" width={96} height={96} aria-hidden="true">
        <defs>
          <clipPath id="offer-ring-emblem">
            <circle r={32} />
          </clipPath>
        </defs>
        <g clipPath="url(#offer-ring-emblem)" className={styles.emblem}>
          <CrownFigure color="currentColor" strokeWidth={3} />
        </g>
        <circle r={RING_RADIUS} className={styles.track} />
        <circle
          r={RING_RADIUS}
          className={urgent ? `${styles.bar} ${styles.barUrgent}` : styles.bar}
          transform="rotate(-90)"
          strokeDasharray={RING_CIRCUMFERENCE}
          strokeDashoffset={RING_CIRCUMFERENCE * (1 - fraction)}
          data-fraction={fraction.toFixed(3)}
        />
      </svg>
      <span className={styles.seconds}>{seconds}</span>
    </div>
  );
}
