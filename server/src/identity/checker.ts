// Who judges a selfie or a live check: the deterministic rules of tests and demos, or the
// operator's identity service over HTTP. Counting tries, pausing and settling stay in checks.ts.
import crypto from 'node:crypto';
import { postJson, type Endpoint, type PostOptions } from '../outbound/post';

export type HeadPosition = 'straight' | 'left' | 'right';

export interface CheckInput {
  driverId: number;
  /** `selfie`: one raw photo; `single`: one frame of the live check; `liveness`: a frame per step */
  mode: 'selfie' | 'single' | 'liveness';
  steps: HeadPosition[];
  /** JPEG images, one per step */
  frames: Buffer[];
}

/** `passed`: it is the driver; `pending`: a person compares later; `retry`/`failed`: not this time. */
export type Verdict = { status: 'passed' | 'pending' } | { status: 'retry' | 'failed'; reason: string };

export interface IdentityChecker {
  /** Rejects when no verdict could be had (the service is down, refused, or answered nonsense). */
  check(input: CheckInput): Promise<Verdict>;
}

/** Distinct frames of every step pass; one picture waits for a person. */
export const testChecker: IdentityChecker = {
  async check({ mode, frames }) {
    if (mode !== 'liveness') return { status: 'pending' };
    const hashes = new Set(frames.map((f) => crypto.createHash('sha256').update(f).digest('hex')));
    if (frames.length > 1 && hashes.size === 1) return { status: 'retry', reason: 'frames_identical' };
    return { status: 'passed' };
  },
};

const REASON = /^[a-z][a-z_]{0,39}$/;

/** The provider's answer as a verdict; an answer that says nothing clear is no verdict. */
export function verdictOfAnswer(answer: unknown): Verdict {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.status === 'passed' || a.status === 'pending') return { status: a.status };
  if (a.status === 'retry' || a.status === 'failed') {
    return { status: a.status, reason: typeof a.reason === 'string' && REASON.test(a.reason) ? a.reason : 'mismatch' };
  }
  throw new Error('identity check answered no verdict');
}

/** `POST <url>` with `{"id","driverId","mode","steps","frames"}` (frames as base64 JPEG). */
export function httpChecker(ep: Endpoint, opts: PostOptions = {}): IdentityChecker {
  if (!ep.url) throw new Error('KELVO_IDENTITY_CHECK_URL must be set for the http check');
  return {
    async check(input) {
      const answer = await postJson(
        ep,
        {
          id: crypto.randomUUID(),
          driverId: String(input.driverId),
          mode: input.mode,
          steps: input.steps,
          frames: input.frames.map((f) => f.toString('base64')),
        },
        opts,
      );
      return verdictOfAnswer(answer);
    },
  };
}
