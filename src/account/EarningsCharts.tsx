/*
 * Draws the earnings charts from a single insights answer: daily bars, the hourly rate of the week
 * and a heat map of weekdays by hours. Switching between 7 and 30 days only cuts the loaded days
 * differently and asks the server nothing. Tapping a bar stores that day, which opens a sheet that
 * loads the rides of that date by its own request. An appeal started from the sheet is handed to
 * the parent.
 */
import { useId, useState, type KeyboardEvent } from 'react';
import type { EarningsDay, Ride } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { fillTemplate } from '../core/i18n';
import { formatDuration, formatMoney, weekdayTables, type Lang } from '../core/reference';
import { useApi, useT } from '../core/session/AppContext';
import { BottomSheet, ErrorNotice, useLoad } from '../core/ui';
import { barLabel, bestHours, dayName, heatLevel, hourCellName, layoutBars, tickLabel } from './earningsCharts';
import { HistoryEntry } from './HistoryEntry';
import styles from './EarningsCharts.module.css';
import account from './Account.module.css';

// The chart's own units; the SVG scales to the card's width.
const W = 320;
/**
 * Bars stand on the line y = 120 and grow upwards: a bar 30 high starts at y = 90. The tick labels
 * take the 18 units below, which makes the drawing 138 high.
 */
const BAR_H = 120;
const TICK_H = 18;

// A service without the charts answers 404: the block is left out, not shown as an error.
const describe = (e: unknown) => (isApiError(e) && e.status === 404 ? null : errorText(e));

/** Earnings by day (7 or 30 days), per hour on line this week and the best hours of the week. */
export function EarningsCharts({
  lang,
  now,
  reloadKey,
  onAppeal,
}: {
  lang: Lang;
  /**
   * Only passed on to the ride entries of the day sheet; the charts themselves do not read it.
   */
  now: number;
  /** asks again when it changes (the balance moved: a ride was completed) */
  reloadKey?: unknown;
  onAppeal: (ride: Ride) => void;
}) {
  const api = useApi();
  const t = useT();
  const [span, setSpan] = useState<7 | 30>(7);
  // The picked day is also the open state of the sheet: null closes it.
  const [day, setDay] = useState<EarningsDay | null>(null);
  const { data, error, retry } = useLoad(() => api.earningsInsights(), [api, reloadKey], { describe });
  const headingId = useId();

  // Without data there is either an error to show or nothing at all, the latter while loading and
  // after a 404. When data and an error are both present, the charts stay and the notice stands
  // below them.
  if (!data) return error ? <ErrorNotice message={error} onRetry={retry} /> : null;
  // Counts from the end, so the days must come oldest first. With fewer days than the span, all of
  // them are taken.
  const days = data.days.slice(-span);
  // Sums the visible days only, so the total changes together with the toggle.
  const sum = days.reduce((s, d) => s + d.earnings, 0);

  return (
    <>
      <section className={account.card} aria-labelledby={headingId} data-testid="earn-chart">
        <div className={account.row}>
          <h2 id={headingId} className={account.cardTitle}>
            {t('chartTitle')}
          </h2>
          <div className={styles.toggle} role="group" aria-label={t('chartPeriod')}>
            {([7, 30] as const).map((n) => (
              <button
                key={n}
                type="button"
                aria-pressed={span === n}
                className={span === n ? `${styles.toggleBtn} ${styles.toggleOn}` : styles.toggleBtn}
                onClick={() => setSpan(n)}
              >
                {t(n === 7 ? 'chart7' : 'chart30')}
              </button>
            ))}
          </div>
        </div>
        <p className={styles.sum}>{fillTemplate(t('chartSum'), { n: span, money: formatMoney(sum) })}</p>
        <DayBars days={days} lang={lang} onPick={setDay} label={t('chartTitle')} />
        <p className={`${account.small} ${account.muted}`}>{t('chartHint')}</p>
      </section>
      {error && <ErrorNotice message={error} onRetry={retry} />}
      <PerHour week={data.week} lang={lang} />
      <BestHours grid={data.hours.rides} weeks={data.hours.weeks} lang={lang} />
      <DayRides
        day={day}
        lang={lang}
        now={now}
        onClose={() => setDay(null)}
        onAppeal={(ride) => {
          // The day sheet is closed first, so that the parent's appeal sheet does not open on top
          // of it.
          setDay(null);
          onAppeal(ride);
        }}
      />
    </>
  );
}

function DayBars({
  days,
  lang,
  label,
  onPick,
}: {
  days: EarningsDay[];
  lang: Lang;
  label: string;
  onPick: (d: EarningsDay) => void;
}) {
  // Bars and days are matched by index below, for the click as well as the key, so the layout must
  // keep the order and the number of the days.
  const { bars } = layoutBars(days, W, BAR_H);
  // The last day is highlighted as today, which holds as long as the server ends its list with the
  // current day.
  const today = days.length - 1;
  // An SVG group with the button role gets no keyboard behaviour from the browser, so Enter and
  // Space are handled here. Preventing the default keeps Space from scrolling the page.
  const key = (e: KeyboardEvent, d: EarningsDay) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick(d);
    }
  };
  return (
    <svg
      className={styles.chart}
      viewBox={`0 0 ${W} ${BAR_H + TICK_H}`}
      role="group"
      aria-label={label}
      data-span={days.length}
    >
      <line x1={0} x2={W} y1={BAR_H + 0.5} y2={BAR_H + 0.5} className={styles.axis} />
      {bars.map((b, i) => {
        // An empty label draws no text, so a long span need not carry a date under each bar.
        const tick = tickLabel(b.date, i, bars.length, lang);
        return (
          <g
            key={b.date}
            role="button"
            tabIndex={0}
            aria-label={barLabel(b, lang)}
            className={styles.barHit}
            onClick={() => onPick(days[i])}
            onKeyDown={(e) => key(e, days[i])}
          >
            {/* the whole column takes the tap, not only the drawn bar */}
            <rect x={b.x} y={0} width={b.width} height={BAR_H + TICK_H} className={styles.hitArea} />
            <rect
              x={b.x}
              y={BAR_H - b.height}
              width={b.width}
              height={b.height}
              rx={Math.min(3, b.width / 3)}
              className={i === today ? `${styles.bar} ${styles.barToday}` : styles.bar}
            />
            {tick && (
              <text x={b.x + b.width / 2} y={BAR_H + 14} className={styles.tick} textAnchor="middle" aria-hidden="true">
                {tick}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}

function PerHour({ week, lang }: { week: { earnings: number; onlineSeconds: number; perHour: number }; lang: Lang }) {
  const t = useT();
  // With no time on line there is no meaningful hourly rate, so a note takes the place of the
  // figure.
  const online = week.onlineSeconds > 0;
  return (
    <div className={account.card} data-testid="earn-per-hour">
      <span className={account.muted}>{t('perHourTitle')}</span>
      {online ? (
        <>
          <b className={styles.perHour}>{fillTemplate(t('perHourValue'), { money: formatMoney(week.perHour) })}</b>
          <span className={account.small}>
            {fillTemplate(t('perHourNote'), { time: formatDuration(week.onlineSeconds, lang) })}
          </span>
        </>
      ) : (
        <span className={account.small}>{t('perHourNone')}</span>
      )}
    </div>
  );
}

// Heat strip geometry: a weekday column of labels, then 24 hours.
const LABEL_W = 40;
/**
 * The 280 units right of the labels are shared by 24 hours, about 11.67 each. The cell of hour 6
 * starts at 40 + 70 + 0.5 = 110.5; the half unit on each side leaves a gap of one unit between
 * neighbours.
 */
const CELL_W = (W - LABEL_W) / 24;
const CELL_H = 18;
/**
 * Each label starts at the left edge of its hour's column, so the numbers line up with the cells
 * above.
 */
const HOUR_TICKS = [0, 6, 12, 18];

function BestHours({ grid, weeks, lang }: { grid: number[][]; weeks: number; lang: Lang }) {
  const t = useT();
  const summaryId = useId();
  const best = bestHours(grid);
  // The shades are relative to the busiest cell of this grid, not to a fixed number of rides. The
  // leading 0 gives an empty grid a maximum of 0; without it the result would be -Infinity.
  const max = Math.max(0, ...grid.flat());
  // The names start one day earlier than the rows of the grid, hence the shift below: row 0 takes
  // name 1, and row 6 wraps round to name 0. Languages other than Kyrgyz get the Russian names.
  const names = weekdayTables.short[lang === 'ky' ? 'ky' : 'ru'];
  // Also the accessible name of the drawing: its cells carry no text of their own, so the best
  // hours are told in words.
  const summary =
    best.length > 0
      ? fillTemplate(t('bestText'), { list: best.map((c) => hourCellName(c, lang)).join(', ') })
      : t('bestNone');
  // Seven rows of 18 and another 18 for the hour labels, 144 in all.
  const height = CELL_H * 7 + 18;
  return (
    <section className={account.card} data-testid="earn-best-hours">
      <h2 className={account.cardTitle}>{t('bestTitle')}</h2>
      <span className={`${account.small} ${account.muted}`}>
        {fillTemplate(t('bestCaption'), { weeks: weeks || 8 })}
      </span>
      <svg className={styles.chart} viewBox={`0 0 ${W} ${height}`} role="img" aria-labelledby={summaryId}>
        {grid.map((row, d) => (
          <g key={d}>
            <text x={0} y={d * CELL_H + CELL_H - 5} className={styles.tick}>
              {names[(d + 1) % 7]}
            </text>
            {row.map((rides, h) => (
              <rect
                key={h}
                x={LABEL_W + h * CELL_W + 0.5}
                y={d * CELL_H + 0.5}
                width={CELL_W - 1}
                height={CELL_H - 1}
                rx={2}
                className={styles[`heat${heatLevel(rides, max)}`]}
              />
            ))}
          </g>
        ))}
        {HOUR_TICKS.map((h) => (
          <text key={h} x={LABEL_W + h * CELL_W} y={height - 2} className={styles.tick}>
            {String(h).padStart(2, '0')}
          </text>
        ))}
      </svg>
      <p id={summaryId} className={styles.summary}>
        {summary}
      </p>
    </section>
  );
}

function DayRides({
  day,
  lang,
  now,
  onClose,
  onAppeal,
}: {
  day: EarningsDay | null;
  lang: Lang;
  now: number;
  onClose: () => void;
  onAppeal: (ride: Ride) => void;
}) {
  const t = useT();
  const api = useApi();
  // The request depends on the date string and not on the day object, so a reload of the charts
  // that brings a new object for the same date does not by itself ask again.
  const date = day?.date ?? null;
  // The sheet stays mounted while closed, so the request is switched off until a day is picked.
  // The fallback argument only satisfies the type.
  const { data, error, retry } = useLoad(() => api.earningsDay(date ?? ''), [api, date], {
    enabled: date !== null,
    reset: true,
  });
  // Null means no answer yet and an empty array a day without rides; the sheet words the two
  // differently.
  const rides = data?.rides ?? null;
  return (
    <BottomSheet
      open={day !== null}
      onClose={onClose}
      title={day ? fillTemplate(t('dayRidesTitle'), { day: dayName(day.date, lang) }) : null}
    >
      <div className={`${account.sheetBody} ${styles.dayBody}`}>
        {day && <p className={account.muted}>{barLabel(day, lang)}</p>}
        {error && <ErrorNotice message={error} onRetry={retry} />}
        {!rides && !error && <p className={account.muted}>{t('loading')}</p>}
        {rides && rides.length === 0 && <p className={account.muted}>{t('dayRidesEmpty')}</p>}
        {rides && rides.length > 0 && (
          <ul className={account.list} aria-label={day ? dayName(day.date, lang) : undefined}>
            {rides.map((ride) => (
              <HistoryEntry key={ride.id} ride={ride} lang={lang} now={now} onAppeal={onAppeal} />
            ))}
          </ul>
        )}
        <button type="button" className={account.btn} onClick={onClose}>
          {t('dayRidesClose')}
        </button>
      </div>
    </BottomSheet>
  );
}
