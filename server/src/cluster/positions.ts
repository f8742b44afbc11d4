import type { PositionBook } from '../dispatch/dispatcher';
import type { Position } from '../dispatch/candidates';
import type { RedisLink } from './redis';

/**
 * Drivers' positions kept in Redis for the whole city: a geo index for "who is near this point", the
 * last position with its time, and a sorted set of those times. The leader writes what it took with
 * each flush; a position not renewed within `staleMs` is dropped from all three.
 */
export function redisPositionBook(link: RedisLink, staleMs: number, onError: (err: unknown) => void): PositionBook {
  const geo = `${link.prefix}:positions:geo`;
  const last = `${link.prefix}:positions:last`;
  const seen = `${link.prefix}:positions:seen`;

  const prune = async (now: number) => {
    const old = await link.cmd.zrangebyscore(seen, '-inf', String(now - staleMs));
    if (old.length === 0) return;
    await link.cmd
      .multi()
      .zrem(geo, ...old)
      .hdel(last, ...old)
      .zrem(seen, ...old)
      .exec();
  };

  return {
    save(entries, now) {
      if (!link.up() || entries.length === 0) return;
      const m = link.cmd.multi();
      for (const [id, p] of entries) {
        const member = String(id);
        m.geoadd(geo, p.lng, p.lat, member);
        m.hset(last, member, JSON.stringify({ lat: p.lat, lng: p.lng, heading: p.heading, at: p.at }));
        m.zadd(seen, p.at, member);
      }
      m.exec()
        .then(() => prune(now))
        .catch(onError);
    },
    async load(now) {
      const out = new Map<number, Position>();
      if (!link.up()) return out;
      const all = await link.cmd.hgetall(last);
      for (const [k, v] of Object.entries(all)) {
        try {
          const p = JSON.parse(v) as Position;
          const id = Number(k);
          if (Number.isInteger(id) && typeof p.lat === 'number' && typeof p.lng === 'number' && now - p.at <= staleMs)
            out.set(id, {
              lat: p.lat,
              lng: p.lng,
              heading: typeof p.heading === 'number' ? p.heading : null,
              at: p.at,
            });
        } catch {
          // a damaged entry is skipped; the driver's next report replaces it
        }
      }
      return out;
    },
    async near(point, radiusM, count) {
      if (!link.up()) return [];
      const ids = (await link.cmd.geosearch(
        geo,
        'FROMLONLAT',
        point.lng,
        point.lat,
        'BYRADIUS',
        radiusM,
        'm',
        'ASC',
        'COUNT',
        count,
      )) as string[];
      return ids.map(Number);
    },
  };
}
