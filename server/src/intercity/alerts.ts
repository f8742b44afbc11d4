// Road alerts: set by the operator from the admin CLI (another process), pushed by the service.
import type { Q } from '../database';
import { nowIso } from '../db';
import type { RoadAlert } from '../../../contract/types';

interface AlertRow {
  id: number;
  level: RoadAlert['level'];
  segment_ru: string;
  segment_ky: string;
  text_ru: string;
  text_ky: string;
  active_from: string;
  active_until: string | null;
  affects: string;
}

export const ALERT_LEVELS = ['closed', 'warning', 'info'] as const;

function record(r: AlertRow): RoadAlert {
  let affects: RoadAlert['affects'] = [];
  try {
    const parsed: unknown = JSON.parse(r.affects);
    if (Array.isArray(parsed)) affects = parsed as RoadAlert['affects'];
  } catch {
    // a damaged list concerns every route
  }
  return {
    id: r.id,
    level: r.level,
    segment: { ru: r.segment_ru, ky: r.segment_ky },
    text: { ru: r.text_ru, ky: r.text_ky },
    activeFrom: r.active_from,
    activeUntil: r.active_until,
    affects,
  };
}

export interface NewAlert {
  level: RoadAlert['level'];
  segment: { ru: string; ky?: string };
  text: { ru: string; ky?: string };
  activeFrom?: string;
  activeUntil?: string | null;
  affects: { from: string; to: string }[];
}

/** Adds an alert; it is pushed by the next announcing round. */
export async function addRoadAlert(q: Q, a: NewAlert, now: number): Promise<RoadAlert> {
  const row = await q
    .insertInto('road_alerts')
    .values({
      level: a.level,
      segment_ru: a.segment.ru,
      segment_ky: a.segment.ky ?? '',
      text_ru: a.text.ru,
      text_ky: a.text.ky ?? '',
      active_from: a.activeFrom ?? nowIso(now),
      active_until: a.activeUntil ?? null,
      affects: JSON.stringify(a.affects),
      created_at: nowIso(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await roadAlertById(q, row.id)) as RoadAlert;
}

/** Ends an alert now; the change is pushed like a new one. */
export async function endRoadAlert(q: Q, id: number, now: number): Promise<RoadAlert | null> {
  const res = await q
    .updateTable('road_alerts')
    .set({ active_until: nowIso(now), announced_at: null })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0 ? roadAlertById(q, id) : null;
}

export async function roadAlertById(q: Q, id: number): Promise<RoadAlert | null> {
  const r = (await q.selectFrom('road_alerts').selectAll().where('id', '=', id).executeTakeFirst()) as
    AlertRow | undefined;
  return r ? record(r) : null;
}

/** Alerts in force now or starting within the next day. */
export async function currentAlerts(q: Q, now: number): Promise<RoadAlert[]> {
  const rows = (await q
    .selectFrom('road_alerts')
    .selectAll()
    .where((eb) => eb.or([eb('active_until', 'is', null), eb('active_until', '>', nowIso(now))]))
    .where('active_from', '<=', nowIso(now + 24 * 3600_000))
    .orderBy('id')
    .limit(100)
    .execute()) as AlertRow[];
  return rows.map(record);
}

/**
 * Alerts set or changed since the last push; each is marked as it is taken, and only the taker
 * whose mark landed pushes it, so an alert goes out once however many instances look.
 */
export async function takeUnannounced(q: Q, now: number): Promise<RoadAlert[]> {
  const rows = (await q
    .selectFrom('road_alerts')
    .selectAll()
    .where('announced_at', 'is', null)
    .orderBy('id')
    .limit(50)
    .execute()) as AlertRow[];
  const taken: RoadAlert[] = [];
  for (const r of rows) {
    const res = await q
      .updateTable('road_alerts')
      .set({ announced_at: nowIso(now) })
      .where('id', '=', r.id)
      .where('announced_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) > 0) taken.push(record(r));
  }
  return taken;
}
