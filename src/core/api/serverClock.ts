// The service's clock as seen from the phone. Times the service hands out (an offer's
// `expiresAt`) are its own; a phone whose clock is a minute off would otherwise drop every
// offer at once or show seconds the service no longer honours.
//
// Each API answer carries a `Date` header: the service's time in whole seconds, taken while
// the request was in flight. So the offset (service − device) lies within
// [date − receivedAt, date + 1 s − sentAt]. The intersection of the recent intervals narrows
// it; an interval that does not fit the others means a clock was changed, and the estimate
// starts again from it. Within the interval the estimate is the offset nearest zero: the
// phone's own clock wherever the answers cannot show it is wrong (the middle would put a
// right clock up to half a second off, and a fresh 8 s offer would read 9).

export interface ServerClock {
  /** the service's time now, by the device clock corrected with the estimated offset */
  now(): number;
  /** the estimated offset in ms, service minus device; 0 until an answer has been seen */
  offset(): number;
  /** one answer: its `Date` header and the device times the request left and the answer came */
  observe(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void;
  /** forgets every sample (tests) */
  reset(): void;
}

interface Sample {
  lo: number;
  hi: number;
  at: number;
}

/** Samples older than this no longer narrow the estimate: clocks drift. */
export const SAMPLE_MAX_AGE_MS = 10 * 60_000;
const MAX_SAMPLES = 16;
/** The header counts whole seconds. */
const HEADER_RESOLUTION_MS = 1000;

export function createServerClock(deviceNow: () => number = () => Date.now()): ServerClock {
  let samples: Sample[] = [];
  let estimate = 0;

  const recompute = () => {
    let lo = -Infinity;
    let hi = Infinity;
    // Newest first: an older sample that does not fit ends the run.
    let kept = 0;
    for (let i = samples.length - 1; i >= 0; i--) {
      const s = samples[i];
      const nlo = Math.max(lo, s.lo);
      const nhi = Math.min(hi, s.hi);
      if (nlo > nhi) break;
      lo = nlo;
      hi = nhi;
      kept++;
    }
    samples = samples.slice(samples.length - kept);
    estimate = Math.round(Math.min(Math.max(0, lo), hi));
  };

  return {
    now: () => deviceNow() + estimate,
    offset: () => estimate,
    observe(dateHeader, sentAt, receivedAt) {
      if (typeof dateHeader !== 'string' || dateHeader === '') return;
      const date = Date.parse(dateHeader);
      if (!Number.isFinite(date) || !Number.isFinite(sentAt) || !Number.isFinite(receivedAt)) return;
      if (receivedAt < sentAt) return;
      samples = samples.filter((s) => receivedAt - s.at <= SAMPLE_MAX_AGE_MS && s.at <= receivedAt);
      samples.push({ lo: date - receivedAt, hi: date + HEADER_RESOLUTION_MS - sentAt, at: receivedAt });
      if (samples.length > MAX_SAMPLES) samples = samples.slice(-MAX_SAMPLES);
      recompute();
    },
    reset() {
      samples = [];
      estimate = 0;
    },
  };
}

/** The one clock of the page, fed by every answer of the API client. */
export const serverClock: ServerClock = createServerClock();

/** The service's time now (ms since the epoch). */
export const serviceNow = (): number => serverClock.now();
