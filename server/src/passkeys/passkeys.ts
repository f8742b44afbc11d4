// Passkeys (WebAuthn): a signed-in user registers keys; anyone may then sign in with one.
// Every answer is checked against the stored challenge, the origin, the RP id, the stored
// public key and its sign counter.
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
import { newToken } from '../auth';
import type { ServiceConfig } from '../config';
import { nowIso } from '../db';
import { atomically, randomId, readJson, type Data, type Q } from '../database';
import { HttpError, notFound } from '../errors';
import { fetchDriver, fetchUser } from '../records';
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
  data: Data;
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
  const list = readJson<unknown>(row.transports, null);
  return Array.isArray(list) ? (list.filter((t) => typeof t === 'string') as AuthenticatorTransport[]) : undefined;
}

async function storeChallenge(
  q: Q,
  kind: 'register' | 'login',
  userId: number | null,
  challenge: string,
): Promise<string> {
  const now = Date.now();
  await q.deleteFrom('passkey_challenges').where('expires_at', '<', nowIso(now)).execute();
  // One registration at a time per user: an older, unanswered one stops counting.
  if (kind === 'register' && userId !== null) {
    await q.deleteFrom('passkey_challenges').where('kind', '=', 'register').where('user_id', '=', userId).execute();
  }
  const id = randomId(18);
  await q
    .insertInto('passkey_challenges')
    .values({ id, kind, user_id: userId, challenge, expires_at: nowIso(now + CHALLENGE_TTL_MS) })
    .execute();
  return id;
}

/** Takes the challenge out of the store whatever the outcome: a challenge is answered once. */
async function takeChallenge(
  q: Q,
  where: { id: string } | { userId: number },
  kind: 'register' | 'login',
): Promise<string | null> {
  // deleted and read in one statement: of two answers sent together, one gets the challenge
  let del = q.deleteFrom('passkey_challenges').where('kind', '=', kind);
  del = 'id' in where ? del.where('id', '=', where.id) : del.where('user_id', '=', where.userId);
  const rows = await del.returning(['challenge', 'expires_at']).execute();
  const row = rows[0];
  if (!row) return null;
  return row.expires_at >= nowIso() ? row.challenge : null;
}

export async function registrationOptions({ data, config }: Ctx, userId: number) {
  available(config);
  const q = data.db;
  const user = await fetchUser(q, userId);
  if (!user) throw notFound();
  const existing = await q
    .selectFrom('passkeys')
    .select(['credential_id', 'transports'])
    .where('user_id', '=', userId)
    .execute();
  if (existing.length >= MAX_KEYS) throw new HttpError(409, 'passkey_limit', passkeyTexts.tooMany);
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
  await storeChallenge(q, 'register', userId, options.challenge);
  return { options };
}

export async function verifyRegistration(
  { data, config }: Ctx,
  userId: number,
  response: RegistrationResponseJSON,
  userAgent: string | undefined,
): Promise<{ passkeyId: string }> {
  available(config);
  const q = data.db;
  const challenge = await takeChallenge(q, { userId }, 'register');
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
  const id = randomId(12);
  // a key registered twice (or by two answers at once) is stored once
  const stored = await q
    .insertInto('passkeys')
    .values({
      id,
      user_id: userId,
      credential_id: credential.id,
      public_key: Buffer.from(credential.publicKey),
      counter: credential.counter,
      transports: credential.transports ? JSON.stringify(credential.transports) : null,
      device_name: deviceName(userAgent),
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.column('credential_id').doNothing())
    .returning('id')
    .execute();
  if (stored.length !== 1) throw new HttpError(409, 'passkey_exists', passkeyTexts.failed);
  return { passkeyId: id };
}

export async function loginOptions({ data, config }: Ctx) {
  available(config);
  // No allow-list: the key itself tells who signs in (a discoverable credential).
  const options = await generateAuthenticationOptions({
    rpID: config.webauthnRpId,
    timeout: CEREMONY_TIMEOUT_MS,
    userVerification: 'required',
  });
  return { options, challengeId: await storeChallenge(data.db, 'login', null, options.challenge) };
}

export async function verifyLogin(
  { data, config }: Ctx,
  challengeId: string,
  response: AuthenticationResponseJSON,
): Promise<SignInAnswer> {
  available(config);
  const q = data.db;
  const challenge = await takeChallenge(q, { id: challengeId }, 'login');
  if (!challenge) throw new HttpError(400, 'passkey_challenge', passkeyTexts.stale);
  const row: CredentialRow | undefined = await q
    .selectFrom('passkeys')
    .selectAll()
    .where('credential_id', '=', response.id)
    .executeTakeFirst();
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
  const userId = row.user_id;
  return atomically(q, async (trx) => {
    const used = await trx
      .updateTable('passkeys')
      .set({ counter: result.authenticationInfo.newCounter, last_used_at: nowIso() })
      .where('id', '=', row.id)
      .where('counter', '=', row.counter)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw new HttpError(400, 'passkey_failed', passkeyTexts.failed);
    const user = await fetchUser(trx, userId);
    if (!user) throw new HttpError(404, 'passkey_unknown', passkeyTexts.unknownKey);
    return { token: await newToken(trx, user.id, config.tokenTtlDays), user, driver: await fetchDriver(trx, user.id) };
  });
}

export interface PasskeyRecord {
  id: string;
  deviceName: string;
  /** absent until the key first signs in */
  lastUsedAt?: string;
}

export async function listPasskeys(
  { data }: Pick<Ctx, 'data'>,
  userId: number,
): Promise<{ passkeys: PasskeyRecord[] }> {
  const rows = await data.db
    .selectFrom('passkeys')
    .select(['id', 'device_name', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return {
    passkeys: rows.map((r) =>
      r.last_used_at
        ? { id: r.id, deviceName: r.device_name, lastUsedAt: r.last_used_at }
        : { id: r.id, deviceName: r.device_name },
    ),
  };
}

/** Only the owner's own key is deleted; someone else's id is simply not found. */
export async function deletePasskey({ data }: Pick<Ctx, 'data'>, userId: number, id: string): Promise<void> {
  const res = await data.db
    .deleteFrom('passkeys')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) throw notFound(passkeyTexts.notFound, 'not_found');
}
