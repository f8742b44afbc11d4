// A four-digit code (a ride's boarding code, a parcel's recipient code) locks after a few wrong
// tries, and the lock lifts by itself after a while: the driver calls the passenger or the
// recipient, gets the right code and can hand over after all. The operator can lift it at once.

/** How long a lock lasts when nothing is configured: ten minutes. */
export const DEFAULT_CODE_LOCK_MS = 600_000;

/**
 * Milliseconds the lock still holds (0: the code may be tried again). A lock stored without its
 * start (from before the start was kept) counts from now, so it still holds for a whole period.
 */
export function lockLeftMs(lockedAt: string | null, now: number, lockMs: number): { leftMs: number; stamp: boolean } {
  const since = lockedAt ? Date.parse(lockedAt) : Number.NaN;
  if (!Number.isFinite(since)) return { leftMs: lockMs, stamp: true };
  return { leftMs: Math.max(0, since + lockMs - now), stamp: false };
}

/** Whole seconds to wait, at least one. */
export const retrySeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
