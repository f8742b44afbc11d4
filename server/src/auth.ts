import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { nowIso } from './db';

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A fresh bearer token; only its hash is kept. */
export function issueToken(db: Db, userId: number, ttlDays: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    nowIso(now),
    nowIso(now + ttlDays * 86400_000),
  );
  return token;
}

export function userIdForToken(db: Db, token: string | undefined | null): number | null {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  const row = db
    .prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM tokens WHERE hash = ?')
    .get(sha256(token)) as { userId: number; expiresAt: string } | undefined;
  if (!row || row.expiresAt < nowIso()) return null;
  return row.userId;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(h.trim());
  return m ? m[1] : null;
}
