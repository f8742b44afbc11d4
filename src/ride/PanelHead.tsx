/*
 * Draws the top of the ride panel: step marks, headline, price and one live line under the
 * headline, plus a separate bar for the waiting time. The live parts are components of their own,
 * so a position fix or a clock tick redraws them and not the whole head. An arrived ride gets the
 * waiting clock, and a ride in another status gets the distance to `target`. The clock line and
 * the bar both take their figures from `waitingAt`.
 */
import type { Point, Ride } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { useLang, useT } from '../core/session/AppContext';
import { formatDistance, formatMoney, paymentMethodName } from '../core/reference';
import { usePos } from '../work';
import { mss, useClockSelect, type ClockStore } from './clock';
import { distanceTo, stopsOf, tariffOf, waitingAt, type Stage } from './rideLogic';
import styles from './Ride.module.css';

interface HeadProps {
  ride: Ride;
  stage: Stage;
  clock: ClockStore;
  target: Point | null;
  stopsPassed: number;
  /** the arrival waits for signal: the service has no arrival time yet, so no waiting is counted */
  arrivalQueued?: boolean;
}

/** Step marks, the headline with its distance or waiting line, and the price. */
export function PanelHead({ ride, stage, clock, target, stopsPassed, arrivalQueued = false }: HeadProps) {
  const { lang } = useLang();
  const t = useT();
  return (
    <div className={styles.head}>
      <div className={styles.headMain}>
        <div className={styles.steps} aria-hidden="true">
          {[1, 2, 3].map((n) => (
            <span key={n} className={styles.step} data-lit={n <= stage.lit || undefined} />
          ))}
        </div>
        <h2 className={styles.headline}>{t(stage.headline)}</h2>
        {ride.status === 'arrived' ? (
          !arrivalQueued && <WaitClockLine ride={ride} clock={clock} />
        ) : (
          <DistanceLine ride={ride} target={target} stopsPassed={stopsPassed} />
        )}
      </div>
      <div className={styles.price}>
        <span className={`${styles.priceValue} num`}>{formatMoney(ride.priceEstimate)}</span>
        <span className={styles.priceMethod}>{paymentMethodName(ride.paymentMethod, lang)}</span>
      </div>
    </div>
  );
}

/** Redraws with every position fix, and nothing else does. */
function DistanceLine({ ride, target, stopsPassed }: { ride: Ride; target: Point | null; stopsPassed: number }) {
  const t = useT();
  const pos = usePos();
  const d = distanceTo(pos, target);
  // Without a distance the whole line goes, tail included.
  if (d === null) return null;
  let tail = '';
  if (ride.status === 'in_progress') {
    // `stopsPassed` starts at zero while the label starts at one. With two stops and one passed, 1
    // < 2 names stop 2; with both passed the tail turns to the drop-off.
    const stopAhead = stopsPassed < stopsOf(ride).length;
    tail = ` — ${stopAhead ? fillTemplate(t('stopN'), { n: stopsPassed + 1 }).toLowerCase() : t('toDropoff')}`;
  } else if (ride.status === 'accepted') {
    tail = ` ${t('toPickup')}`;
  }
  return (
    <p className={styles.subline}>
      <span className="num">{formatDistance(d)}</span>
      {tail}
    </p>
  );
}

/** Redraws once a second while waiting. */
function WaitClockLine({ ride, clock }: { ride: Ride; clock: ClockStore }) {
  const t = useT();
  // Rounding down inside the selector gives ticks within one second the same value, so they cause
  // no redraw.
  const waited = useClockSelect(clock, (now) => Math.floor(waitingAt(ride, now).waited));
  return (
    <p className={styles.subline}>
      {t('waiting')} <span className="num">{mss(waited)}</span>
    </p>
  );
}

/** Free waiting counting down, then the paid fee; a ride of an unknown tariff shows no bar. */
export function WaitingBar({ ride, clock }: { ride: Ride; clock: ClockStore }) {
  const t = useT();
  // Selects the raw clock value, so the bar moves with each change of the clock, not just at whole
  // seconds.
  const now = useClockSelect(clock, (n) => n);
  // `fill` is a share, drawn to a tenth of a percent: 0.3337 × 1000 rounds to 334, which makes the
  // width 33.4%.
  const w = waitingAt(ride, now);
  const perMin = tariffOf(ride)?.waitPerMin;
  // The rate is compared with undefined, so a tariff charging 0 per minute still gets its bar.
  if (w.free === null || perMin === undefined) return null;
  const unit = t('somPerMin');
  return (
    <div className={styles.wait} data-paid={w.paid || undefined}>
      <div className={styles.waitTrack} aria-hidden="true">
        <div className={styles.waitFill} style={{ width: `${Math.round(w.fill * 1000) / 10}%` }} />
      </div>
      <p className={styles.waitText}>
        {w.paid ? (
          <>
            {t('paidWait')}: <b className="num">+{formatMoney(w.fee)}</b> ({perMin} {unit})
          </>
        ) : (
          <>
            {t('freeWait')}: <span className="num">{mss(w.free - w.waited)}</span>
          </>
        )}
      </p>
    </div>
  );
}
