// Passkeys (WebAuthn): a signed-in user registers keys; anyone may then sign in with one.
// Every answer is checked against the stored challenge, the origin, the RP id, the stored
// public key and its sign counter.
import crypto from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { SignInAnswer } from '../../../contract/types';
import { issueToken } from '../auth';
import type { ServiceConfig } from '../config';
import type { Db } from '../db';
import { nowIso } from '../db';
import { HttpError, notFound } from '../errors';
import { loadDriver, loadUser } from '../records';
import { deviceName } from './deviceName';
import { passkeyTexts } from './texts';

/** Long enough for a fingerprint prompt, short enough that a stolen challenge is soon worthless. */
export const CHALLENGE_TTL_MS = 3 * 60_000;
const CEREMONY_TIMEOUT_MS = 60_000;
const RP_NAME = 'Kelvo';
/** A user with this many keys must delete one first: the list stays something a person can read. */
export const MAX_KEYS = 20;

// Messages are written in Russian; the error handler answers them in the user's language.

interface Ctx {
  db: Db;
  config: ServiceConfig;
}

function available(cfg: ServiceConfig): void {
  if (!cfg.passkeys) throw new HttpError(404, 'passkey_unavailable', passkeyTexts.unavailable);
}

interface CredentialRow {
  id: string;
  user_id: number;
  credential_id: string;
  public_key: Buffer;
  counter: number;
  transports: string | null;
}

function transportsOf(row: Pick<CredentialRow, 'transports'>): AuthenticatorTransport[] | undefined {
  if (!row.transports) return undefined;
  try {
    const list: unknown = JSON.parse(row.transports);
    return Array.isArray(list) ? (list.filter((t) => typeof t === 'string') as AuthenticatorTransport[]) : undefined;
  } catch {
    return undefined;
  }
}

function storeChallenge(db: Db, kind: 'register' | 'login', userId: number | null, challenge: string): string {
  const now = Date.now();
  db.prepare('DELETE FROM passkey_challenges WHERE expires_at < ?').run(nowIso(now));
  // One registration at a time per user: an older, unanswered one stops counting.
  if (kind === 'register')
    db.prepare("DELETE FROM passkey_challenges WHERE kind = 'register' AND user_id = ?").run(userId);
  const id = crypto.randomBytes(18).toString('base64url');
  db.prepare('INSERT INTO passkey_challenges (id, kind, user_id, challenge, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    kind,
    userId,
    challenge,
    nowIso(now + CHALLENGE_TTL_MS),
  );
  return id;
}

/** Takes the challenge out of the store whatever the outcome: a challenge is answered once. */
function takeChallenge(db: Db, where: { id: string } | { userId: number }, kind: 'register' | 'login'): string | null {
  return db.transaction(() => {
    const row = (
      'id' in where
        ? db
            .prepare('SELECT id, challenge, expires_at FROM passkey_challenges WHERE id = ? AND kind = ?')
            .get(where.id, kind)
        : db
            .prepare('SELECT id, challenge, expires_at FROM passkey_challenges WHERE user_id = ? AND kind = ?')
            .get(where.userId, kind)
    ) as { id: string; challenge: string; expires_at: string } | undefined;
    if (!row) return null;
    db.prepare('DELETE FROM passkey_challenges WHERE id = ?').run(row.id);
    return row.expires_at >= nowIso() ? row.challenge : null;
  })();
}

export async function registrationOptions({ db, config }: Ctx, userId: number) {
  available(config);
  const user = loadUser(db, userId);
  if (!user) throw notFound();
  const count = db.prepare('SELECT COUNT(*) FROM passkeys WHERE user_id = ?').pluck().get(userId) as number;
  if (count >= MAX_KEYS) throw new HttpError(409, 'passkey_limit', passkeyTexts.tooMany);
  const existing = db.prepare('SELECT credential_id, transports FROM passkeys WHERE user_id = ?').all(userId) as Array<
    Pick<CredentialRow, 'credential_id' | 'transports'>
  >;
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: config.webauthnRpId,
    userName: user.phone,
    userDisplayName: user.name || user.phone,
    // Stable per user, so the same phone replaces its key instead of piling up copies; no phone in it.
    userID: new TextEncoder().encode(`kelvo-user-${userId}`),
    timeout: CEREMONY_TIMEOUT_MS,
    attestationType: 'none',
    excludeCredentials: existing.map((c) => ({ id: c.credential_id, transports: transportsOf(c) })),
    authenticatorSelection: {
      residentKey: 'required',
      userVerification: 'required',
      authenticatorAttachment: 'platform',
    },
  });
  storeChallenge(db, 'register', userId, options.challenge);
  return { options };
}

export async function verifyRegistration(
  { db, config }: Ctx,
  userId: number,
  response: RegistrationResponseJSON,
  userAgent: string | undefined,
): Promise<{ passkeyId: string }> {
  available(config);
  const challenge = takeChallenge(db, { userId }, 'register');
  if (!challenge) throw new HttpError(400, 'passkey_challenge', passkeyTexts.stale);
  let verified;
  try {
    verified = await verifyRegistrationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: config.webauthnOrigins,
      expectedRPID: config.webauthnRpId,
      requireUserVerification: true,
    });
  } catch {
    throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
  }
  if (!verified.verified) throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
  const { credential } = verified.registrationInfo;
  const taken = db.prepare('SELECT user_id FROM passkeys WHERE credential_id = ?').pluck().get(credential.id) as
    number | undefined;
  if (taken !== undefined) throw new HttpError(409, 'passkey_exists', passkeyTexts.failed);
  const id = crypto.randomBytes(12).toString('base64url');
  db.prepare(
    `INSERT INTO passkeys (id, user_id, credential_id, public_key, counter, transports, device_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    userId,
    credential.id,
    Buffer.from(credential.publicKey),
    credential.counter,
    credential.transports ? JSON.stringify(credential.transports) : null,
    deviceName(userAgent),
    nowIso(),
  );
  return { passkeyId: id };
}

export async function loginOptions({ db, config }: Ctx) {
  available(config);
  // No allow-list: the key itself tells who signs in (a discoverable credential).
  const options = await generateAuthenticationOptions({
    rpID: config.webauthnRpId,
    timeout: CEREMONY_TIMEOUT_MS,
    userVerification: 'required',
  });
  return { options, challengeId: storeChallenge(db, 'login', null, options.challenge) };
}

export async function verifyLogin(
  { db, config }: Ctx,
  challengeId: string,
  response: AuthenticationResponseJSON,
): Promise<SignInAnswer> {
  available(config);
  const challenge = takeChallenge(db, { id: challengeId }, 'login');
  if (!challenge) throw new HttpError(400, 'passkey_challenge', passkeyTexts.stale);
  const row = db.prepare('SELECT * FROM passkeys WHERE credential_id = ?').get(response.id) as
    CredentialRow | undefined;
  if (!row) throw new HttpError(404, 'passkey_unknown', passkeyTexts.unknownKey);
  let result;
  try {
    result = await verifyAuthenticationResponse({
      response,
      expectedChallenge: challenge,
      expectedOrigin: config.webauthnOrigins,
      expectedRPID: config.webauthnRpId,
      credential: {
        id: row.credential_id,
        publicKey: new Uint8Array(row.public_key),
        counter: row.counter,
        transports: transportsOf(row),
      },
      requireUserVerification: true,
    });
  } catch {
    throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
  }
  if (!result.verified) throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
  // The counter moves forward only; a stale one was refused above as a possible clone.
  const used = db
    .prepare('UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND counter = ?')
    .run(result.authenticationInfo.newCounter, nowIso(), row.id, row.counter);
  if (used.changes !== 1) throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
  const user = loadUser(db, row.user_id);
  if (!user) throw new HttpError(404, 'passkey_unknown', passkeyTexts.unknownKey);
  return { token: issueToken(db, user.id, config.tokenTtlDays), user, driver: loadDriver(db, user.id) };
}

export interface PasskeyRecord {
  id: string;
  deviceName: string;
  /** absent until the key first signs in */
  lastUsedAt?: string;
}

export function listPasskeys({ db }: Ctx, userId: number): { passkeys: PasskeyRecord[] } {
  const rows = db
    .prepare('SELECT id, device_name, last_used_at FROM passkeys WHERE user_id = ? ORDER BY created_at, id')
    .all(userId) as Array<{ id: string; device_name: string; last_used_at: string | null }>;
  return {
    passkeys: rows.map((r) =>
      r.last_used_at
        ? { id: r.id, deviceName: r.device_name, lastUsedAt: r.last_used_at }
        : { id: r.id, deviceName: r.device_name },
    ),
  };
}

/** Only the owner's own key is deleted; someone else's id is simply not found. */
export function deletePasskey({ db }: Ctx, userId: number, id: string): void {
  const res = db.prepare('DELETE FROM passkeys WHERE id = ? AND user_id = ?').run(id, userId);
  if (res.changes !== 1) throw notFound(passkeyTexts.notFound, 'not_found');
}
