import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assert, createCredential } from '../passkeys/testkit';
import { passkeyTexts } from '../passkeys/texts';
import { auth, testApp } from '../test/helpers';
import { postgresMissing, startPostgres, type PgCluster } from '../test/postgres';

// The routes of the areas on the query layer (sign-in codes, sessions, QR, passkeys, messengers, wizard events, support tickets), the same calls on each engine: the answers the app
// sees must be the same. (The service refuses PostgreSQL while other areas still use the SQLite
// file; `partialPostgres` lets these routes run on it.)

const missing = postgresMissing();
if (missing) console.warn(`PostgreSQL route tests skipped: ${missing}`);

let cluster: PgCluster | undefined;
beforeAll(async () => {
  if (!missing) cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.destroy();
});

const PHONE = '+996700111222';
const ORIGIN = 'https://driver.kelvo.test';
const KEYS = {
  ticketsPerDay: 2,
  webauthnRpId: 'driver.kelvo.test',
  webauthnOrigins: [ORIGIN],
  loginChannels: ['sms', 'telegram'],
};
const UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** Signs in by code and by QR, reads the account, signs out; answers what the app saw. */
async function scenario(app: FastifyInstance): Promise<unknown[]> {
  const seen: unknown[] = [];
  const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, token?: string) => {
    const res = await app.inject({
      method,
      url,
      payload,
      headers: { ...(token ? auth(token) : {}), 'user-agent': UA },
    });
    const body: unknown = res.body ? res.json() : null;
    seen.push([method, url.replace(/[?].*/, '').replace(/passkeys\/.+$/, 'passkeys/:id'), res.statusCode, body]);
    return body as Record<string, unknown> & { error?: { code: string } };
  };
  const otp = await call('POST', '/api/auth/request-otp', { phone: PHONE, role: 'driver' });
  const wrong = await call('POST', '/api/auth/verify', {
    phone: PHONE,
    code: otp.devCode === '0000' ? '0001' : '0000',
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  expect(wrong.error?.code).toBe('wrong_code');
  const signedIn = await call('POST', '/api/auth/verify', {
    phone: PHONE,
    code: otp.devCode,
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  const token = signedIn.token as string;
  expect(typeof token).toBe('string');
  await call('GET', '/api/me', undefined, token);
  expect((await call('GET', '/api/me', undefined, 'not-a-token')).error?.code).toBe('unauthorized');

  const qr = await call('POST', '/api/auth/qr/start', {});
  const sessionId = qr.sessionId as string;
  await call('GET', `/api/auth/qr/info?sessionId=${sessionId}`, undefined, token);
  await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  await call('POST', '/api/auth/qr/approve', { sessionId, approve: true }, token);
  const collected = await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  expect(collected.state).toBe('approved');
  await call('POST', '/api/auth/qr/poll', { sessionId, pollKey: qr.pollKey });
  await call('GET', '/api/me', undefined, collected.token as string);

  // a passkey: registered, listed, signs in once per challenge, deleted
  const regOpts = await call('POST', '/api/auth/passkey/register/options', undefined, token);
  const { key, response } = createCredential(regOpts.options as { challenge: string; rp: { id?: string } }, ORIGIN);
  const reg = await call('POST', '/api/auth/passkey/register/verify', { response }, token);
  await call('POST', '/api/auth/passkey/register/verify', { response }, token);
  await call('GET', '/api/auth/passkeys', undefined, token);
  const logOpts = await call('POST', '/api/auth/passkey/login/options', { role: 'driver' });
  const options = logOpts.options as { challenge: string };
  const challengeId = logOpts.challengeId as string;
  const byKey = await call('POST', '/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
  await call('POST', '/api/auth/passkey/login/verify', { challengeId, response: assert(key, options) });
  await call('GET', '/api/me', undefined, byKey.token as string);
  await call('DELETE', `/api/auth/passkeys/${reg.passkeyId as string}`, undefined, token);
  await call('GET', '/api/auth/passkeys', undefined, token);

  // the registration wizard's progress: kept as sent, events of unknown shape left out
  await call(
    'POST',
    '/api/driver/wizard-event',
    {
      events: [
        { step: 1, event: 'step_open', detail: null },
        { step: 2, event: 'Not An Event', detail: null },
        { step: 2, event: 'photo_retake', detail: 'license:blur' },
      ],
    },
    token,
  );

  // a messenger: started, confirmed on the stand-in page, its session collected once
  const started = await call('POST', '/api/auth/telegram/start', {
    role: 'driver',
    acceptTerms: true,
    termsVersion: app.config.termsVersion,
  });
  const nonce = started.nonce as string;
  await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  const page = await app.inject({
    method: 'POST',
    url: `/messenger/telegram/${nonce}`,
    payload: 'action=confirm&phone=0700111222',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  seen.push(['POST', '/messenger/telegram/:nonce', page.statusCode]);
  const confirmed = await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  expect(confirmed.status).toBe('verified');
  await call('GET', `/api/auth/telegram/status?nonce=${nonce}`);
  await call('GET', '/api/me', undefined, confirmed.token as string);

  // support: a ticket opened, listed, answered by the driver, refused once closed, and the cap
  const opened = await call(
    'POST',
    '/api/support/tickets',
    { kind: 'other', subject: 'Баланс', text: 'Не вижу' },
    token,
  );
  const ticketId = (opened.ticket as { id: number }).id;
  await call('POST', `/api/support/tickets/${ticketId}/messages`, { text: 'Уточняю' }, token);
  await call('GET', '/api/support/tickets', undefined, token);
  await call('GET', `/api/support/tickets/${ticketId}`, undefined, token);
  await call('GET', '/api/support/tickets/999999', undefined, token);
  await call('POST', '/api/support/tickets', { kind: 'payment', subject: 'Ещё', text: 'Второй' }, token);
  expect(
    (await call('POST', '/api/support/tickets', { kind: 'other', subject: 'Три', text: 'x' }, token)).error?.code,
  ).toBe('too_many_tickets');

  // a signed-in user's saved language answers their requests, whatever the browser asks for
  await app.data.db.updateTable('users').set({ lang: 'ky' }).where('phone', '=', PHONE).execute();
  const unknownKey = await call('DELETE', '/api/auth/passkeys/no-such-key', undefined, token);
  expect(unknownKey.error).toMatchObject({ code: 'not_found', message: passkeyTexts.notFound.ky });

  await call('POST', '/api/auth/logout', undefined, token);
  expect((await call('GET', '/api/me', undefined, token)).error?.code).toBe('unauthorized');
  await call('GET', '/api/me', undefined, collected.token as string);
  return seen;
}

/** Tokens, codes, ids and times differ from run to run; the rest must not. */
function normal(v: unknown): unknown {
  return JSON.parse(
    JSON.stringify(v, (k, x: unknown) => {
      if (
        [
          'token',
          'devCode',
          'sessionId',
          'pollKey',
          'link',
          'expiresAt',
          'id',
          'passkeyId',
          'challengeId',
          'lastUsedAt',
          'options',
          'nonce',
          'url',
          'updatedAt',
          'createdAt',
          'retryInS',
        ].includes(k)
      )
        return typeof x;
      return x;
    }),
  );
}

describe('sign-in by code, QR, passkey and messenger, the session, support tickets, through the routes', () => {
  it.skipIf(missing)(
    'answer the same on SQLite and on PostgreSQL',
    async () => {
      const lite = await testApp(KEYS);
      const pg = await testApp({ ...KEYS, databaseUrl: await cluster!.createDatabase() }, { partialPostgres: true });
      try {
        expect(pg.data.engine).toBe('postgres');
        const a = await scenario(lite);
        const b = await scenario(pg);
        expect(normal(b)).toEqual(normal(a));
        const users = await pg.data.db.selectFrom('users').select(['phone', 'blocked', 'rating']).execute();
        expect(users).toEqual([{ phone: PHONE, blocked: 0, rating: 5 }]);
        for (const app of [lite, pg]) {
          const tickets = await app.data.db
            .selectFrom('tickets as t')
            .innerJoin('ticket_messages as m', 'm.ticket_id', 't.id')
            .select(['t.kind', 't.status', 't.rev', 'm.sender', 'm.text'])
            .orderBy('m.id')
            .execute();
          expect(tickets).toEqual([
            { kind: 'other', status: 'open', rev: 2, sender: 'user', text: 'Не вижу' },
            { kind: 'other', status: 'open', rev: 2, sender: 'user', text: 'Уточняю' },
            { kind: 'payment', status: 'open', rev: 1, sender: 'user', text: 'Второй' },
          ]);
          const events = await app.data.db
            .selectFrom('wizard_events')
            .select(['step', 'event', 'detail'])
            .orderBy('id')
            .execute();
          expect(events).toEqual([
            { step: 1, event: 'step_open', detail: null },
            { step: 2, event: 'photo_retake', detail: 'license:blur' },
          ]);
        }
      } finally {
        await lite.close();
        await pg.close();
      }
    },
    60_000,
  );
});
