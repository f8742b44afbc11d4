/*
 * Draws the parts of a ride summary: a row of tags, the route with its progress, and the lines for
 * entrance, rider and unpaid fare. The components keep no state; they take a ride and read the
 * language or texts from the app context. RideTags parses the scheduled time itself and hands it
 * to preorderTime for the wording.
 */
import type { ReactNode } from 'react';
import type { Ride } from '../core/api/types';
import { fillTemplate, templateParts, translate, type Lang } from '../core/i18n';
import { bishkekDayKey, formatDayMonth, formatTime } from '../core/reference';
import { useLang, useT } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import styles from './RideSummary.module.css';

// Small pieces of a ride's summary, shared by the offer card and the ride panel. Every field
// may be missing on the wire; a missing one draws nothing.

const PREORDER_GRACE_MS = 900_000;
/**
 * A fixed 24 hours reaches the next calendar day because Bishkek has no daylight saving shifts.
 */
const DAY_MS = 86_400_000;

/** "HH:MM" with "завтра " or "5 мая " before it unless it is today (Bishkek time). */
export function preorderTime(at: number, now: number, lang: Lang): string {
  const time = formatTime(at);
  const day = bishkekDayKey(at);
  let prefix = '';
  // Calendar days are compared, not elapsed time: at 23:50 a ride at 00:10 is already tomorrow's,
  // though 20 minutes away. A day before today falls through to the date form.
  if (day === bishkekDayKey(now + DAY_MS)) prefix = `${translate('tomorrow', lang)} `;
  else if (day !== bishkekDayKey(now)) prefix = `${formatDayMonth(at, lang)} `;
  return `${prefix}${time}`;
}

function Tag({ icon, size, children }: { icon: string; size: number; children: ReactNode }) {
  return (
    <li className={styles.tag}>
      <Icon name={icon} size={size} />
      <span>{children}</span>
    </li>
  );
}

export function RideTags({ ride, large = false }: { ride: Ride; large?: boolean }) {
  const { lang } = useLang();
  const t = useT();
  const size = large ? 18 : 15;
  const tags: ReactNode[] = [];
  // A missing or unparsable time becomes NaN, which the finite check below turns into no tag.
  const at = typeof ride.scheduledAt === 'string' ? Date.parse(ride.scheduledAt) : NaN;
  const now = Date.now();
  // The tag outlives its time by 15 minutes: a ride for 10:00 keeps it until just before 10:15.
  if (Number.isFinite(at) && at > now - PREORDER_GRACE_MS) {
    tags.push(
      <Tag key="pre" icon="calendar" size={size}>
        {t('scheduledFor')} {preorderTime(at, now, lang)}
      </Tag>,
    );
  }
  if (ride.intercityRouteId != null && ride.intercityRouteId !== '') {
    tags.push(
      <Tag key="ic" icon="route" size={size}>
        {t('intercity')}, {t('fixedPrice')}
      </Tag>,
    );
  }
  const o = ride.options;
  if (o?.childSeat)
    tags.push(
      <Tag key="child" icon="child" size={size}>
        {t('optChildSeat')}
      </Tag>,
    );
  if (o?.pets)
    tags.push(
      <Tag key="pets" icon="paw" size={size}>
        {t('optPets')}
      </Tag>,
    );
  if (o?.luggage)
    tags.push(
      <Tag key="bag" icon="bag" size={size}>
        {t('optLuggage')}
      </Tag>,
    );
  // With nothing to show there is no empty list element left in the page.
  if (tags.length === 0) return null;
  return <ul className={large ? `${styles.tags} ${styles.tagsLarge}` : styles.tags}>{tags}</ul>;
}

/** Pickup "A", the stops by number, drop-off "B"; `passed` counts the points already behind. */
export function RouteList({ ride, compact = false, passed = 0 }: { ride: Ride; compact?: boolean; passed?: number }) {
  const t = useT();
  const stops = Array.isArray(ride.stops) ? ride.stops : [];
  // React would write a false data attribute as the text "false", which a presence selector still
  // matches, so undefined is passed to drop it.
  const item = (key: string, mark: string, label: string, done: boolean, kind: 'a' | 'stop' | 'b') => (
    <li key={key} className={`${styles.point} ${done ? styles.passed : ''}`} data-passed={done || undefined}>
      <span className={`${styles.mark} ${styles[`mark_${kind}`]}`} aria-hidden="true">
        {mark}
      </span>
      <span className={styles.address}>{label}</span>
    </li>
  );
  return (
    <ol className={compact ? `${styles.route} ${styles.compact}` : styles.route}>
      {item('a', 'A', ride.pickup?.address ?? '', passed > 0, 'a')}
      {stops.map((s, idx) => {
        // The pickup is point 0, so stops count from 1. With passed = 2 the pickup and stop 1 are
        // behind (2 > 1), while stop 2 is not (2 > 2 fails). The drop-off is never marked.
        const i = idx + 1;
        return item(
          `s${i}`,
          String(i),
          `${fillTemplate(t('stopN'), { n: i })}: ${s?.address ?? ''}`,
          passed > i,
          'stop',
        );
      })}
      {item('b', 'B', ride.dropoff?.address ?? '', false, 'b')}
    </ol>
  );
}

export function EntranceLine({ ride }: { ride: Ride }) {
  const t = useT();
  if (typeof ride.entrance !== 'string' || ride.entrance.trim() === '') return null;
  return (
    <p className={styles.line}>
      <Icon name="pin" size={15} /> {t('entrance')} <b>{ride.entrance}</b>
    </p>
  );
}

export function RiderLine({ ride }: { ride: Ride }) {
  const t = useT();
  if (!ride.rider) return null;
  // Trimming serves just to detect a blank name; the name is shown as it came.
  const who = ride.passenger?.name?.trim() ? ride.passenger.name : '—';
  return (
    <p className={styles.line}>
      {templateParts(t('riderLine')).map((part, i) => {
        // The translation decides the order of the words and markers; an unknown marker draws
        // nothing.
        if ('text' in part) return part.text;
        if (part.marker === 'rider') return <b key={i}>{ride.rider?.name ?? ''}</b>;
        return part.marker === 'who' ? who : null;
      })}
    </p>
  );
}

export function UnpaidBadge({ ride }: { ride: Ride }) {
  const t = useT();
  if (!ride.passengerUnpaid) return null;
  return (
    <div className={styles.unpaid} role="note">
      <Icon name="warn" size={18} />
      <div>
        <b>{t('unpaidBadge')}</b>
        <div>{t('unpaidExplain')}</div>
      </div>
    </div>
  );
}
