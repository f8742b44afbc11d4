import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { nowIso } from './db';
import type { Q } from './database';

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A fresh bearer token; only its hash is kept. */
export async function newToken(q: Q, userId: number, ttlDays: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await q
    .insertInto('tokens')
    .values({
      hash: sha256(token),
      user_id: userId,
      created_at: nowIso(now),
      expires_at: nowIso(now + ttlDays * 86400_000),
    })
    .execute();
  return token;
}

export interface TokenSession {
  userId: number;
  /** hash of the token, as stored */
  tokenHash: string;
  expiresAt: string;
  /** the user, or their driver record, is blocked by the operator */
  blocked: boolean;
  /** the user's saved interface language as stored (the query layer's lookup reads it along) */
  lang?: unknown;
}

/** The live session a bearer token stands for, or null when it is unknown or expired. */
export async function findSession(
  q: Q,
  token: string | undefined | null,
  now = Date.now(),
): Promise<TokenSession | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  return findSessionByHash(q, sha256(token), now);
}

export async function findSessionByHash(q: Q, tokenHash: string, now = Date.now()): Promise<TokenSession | null> {
  const row = await q
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .leftJoin('drivers as d', 'd.user_id', 't.user_id')
    .select([
      't.user_id as userId',
      't.expires_at as expiresAt',
      'u.blocked as userBlocked',
      'u.lang as lang',
      'd.status as status',
    ])
    .where('t.hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.expiresAt < nowIso(now)) return null;
  const blocked = row.userBlocked !== 0 || row.status === 'blocked';
  return { userId: row.userId, tokenHash, expiresAt: row.expiresAt, blocked, lang: row.lang };
}

/** Ends one session: the token stops working at once. Answers whether it was still known. */
export async function dropToken(q: Q, tokenHash: string): Promise<boolean> {
  const res = await q.deleteFrom('tokens').where('hash', '=', tokenHash).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(h.trim());
  return m ? m[1] : null;
}
