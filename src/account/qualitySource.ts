import { useCallback, useState } from 'react';
import type { ApiClient } from '../core/api/client';
import type { DriverQuality } from '../core/api/types';
import { isApiError } from '../core/api/errors';
import { useApi, useSession } from '../core/session/AppContext';
import { useLoad } from '../core/ui';
import { DAY_MS } from './accountLogic';

export const QUALITY_FRESH_MS = 600_000;
export const SOON_DAYS = 7;

interface Cache {
  at: number;
  /** whose record it is: a driver signing in after another on this phone never sees the other's */
  userId: number | null;
  quality: DriverQuality | null;
  unavailable: boolean;
}

// One per run of the app, shared by the dashboard and the home banner; only ever replaced.
let cache: Cache | null = null;

/** Tests start from nothing. */
export function resetQualityCache(): void {
  cache = null;
}

export interface QualitySource {
  quality: DriverQuality | null;
  unavailable: boolean;
  error: string | null;
  reload: () => void;
}

function asQuality(raw: unknown): DriverQuality | null {
  const q = (raw as { quality?: unknown } | null)?.quality;
  if (!q || typeof q !== 'object') return null;
  const r = q as DriverQuality;
  return {
    ...r,
    expiringDocs: Array.isArray(r.expiringDocs) ? r.expiringDocs.filter((d) => d && typeof d === 'object') : [],
  };
}

async function fetchQuality(api: ApiClient, userId: number | null): Promise<Cache> {
  try {
    const answer = await api.quality.myDriverQuality();
    return { at: Date.now(), userId, quality: asQuality(answer), unavailable: false };
  } catch (e) {
    if (isApiError(e) && e.status === 404) return { at: Date.now(), userId, quality: null, unavailable: true };
    throw e;
  }
}

const own = (c: Cache | null, userId: number | null) => (c && c.userId === userId ? c : null);

/** The quality record from the cache when fresh, else from the server. */
export function useQuality(): QualitySource {
  const api = useApi();
  const userId = useSession().user?.id ?? null;
  const [forced, setForced] = useState(0);
  const { data, error } = useLoad(
    () => {
      const fresh = forced === 0 ? own(cache, userId) : null;
      if (fresh && Date.now() - fresh.at < QUALITY_FRESH_MS) return Promise.resolve(fresh);
      return fetchQuality(api, userId).then((next) => (cache = next));
    },
    [api, forced, userId],
    { initial: own(cache, userId) },
  );
  // Another driver's record never shows, not even while this one's loads.
  const mine = own(data, userId);
  const reload = useCallback(() => setForced((n) => n + 1), []);
  return { quality: mine?.quality ?? null, unavailable: mine?.unavailable ?? false, error, reload };
}

/** The document slot an expiring-document type refers to. */
export function docSlotOf(type: string): string {
  if (type === 'license' || type === 'driver_license') return 'license_front';
  if (type === 'osgop' || type === 'osgop_policy') return 'osgop_policy';
  return type;
}

/** Whole days until the instant, rounded up: two hours left is one day, an hour past is none. */
export function daysLeft(expiresAt: string, now = Date.now()): number {
  const at = Date.parse(expiresAt);
  if (!Number.isFinite(at)) return Number.NaN;
  return Math.ceil((at - now) / DAY_MS);
}

export function isSoon(expiresAt: string, now = Date.now()): boolean {
  const d = daysLeft(expiresAt, now);
  return Number.isFinite(d) && d <= SOON_DAYS;
}
