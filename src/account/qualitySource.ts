import { useCallback, useEffect, useState } from 'react';
import type { ApiClient } from '../core/api/client';
import type { DriverQuality } from '../core/api/types';
import { isApiError } from '../core/api/errors';
import { useApi, useSession } from '../core/session/AppContext';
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

/** The quality record from the cache when fresh, else from the server. */
export function useQuality(): QualitySource {
  const api = useApi();
  const userId = useSession().user?.id ?? null;
  const [state, setState] = useState<{ quality: DriverQuality | null; unavailable: boolean }>(() => {
    const own = cache?.userId === userId ? cache : null;
    return { quality: own?.quality ?? null, unavailable: own?.unavailable ?? false };
  });
  const [error, setError] = useState<string | null>(null);
  const [forced, setForced] = useState(0);

  useEffect(() => {
    if (forced === 0 && cache && cache.userId === userId && Date.now() - cache.at < QUALITY_FRESH_MS) {
      setState({ quality: cache.quality, unavailable: cache.unavailable });
      return;
    }
    let alive = true;
    setError(null);
    if (cache && cache.userId !== userId) setState({ quality: null, unavailable: false });
    fetchQuality(api, userId).then(
      (next) => {
        cache = next;
        if (alive) setState({ quality: next.quality, unavailable: next.unavailable });
      },
      (e: unknown) => {
        if (!alive) return;
        const msg = (e as { message?: unknown } | null)?.message;
        setError(typeof msg === 'string' && msg ? msg : 'error');
      },
    );
    return () => {
      alive = false;
    };
  }, [api, forced, userId]);

  const reload = useCallback(() => setForced((n) => n + 1), []);
  return { ...state, error, reload };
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
