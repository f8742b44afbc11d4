/*
 * Tests moderation end to end against an app built afresh for each test on an in-memory database
 * with seeded drivers. Decisions are made through `runAdmin`, as an operator would make them, and
 * their effect is read back through the driver's own profile request or straight from the tables.
 * The last group drives the automatic approval instead, by moving a fake clock past its delay.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { FakeClock } from '../dispatch/clock';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { auth, signIn } from '../test/helpers';
import { storeDocuments } from './documents';
import { dueForAutoApproval } from './plugin';

let app: FastifyInstance;
/**
 * Created once and shared by all tests, so time advanced in one test is not wound back for the
 * next.
 */
const clock = new FakeClock(Date.now());
beforeEach(async () => {
  // `autoApproveS: 20` is the delay the demo moderator test counts on. With no code cooldown,
  // `profile` can sign the same phone in several times within a test.
  const config = loadConfig({}, { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0, autoApproveS: 20 });
  app = await buildApp(config, { seed: true, clock });
});
afterEach(async () => app.close());

const profile = async (phone: string) => {
  const token = await signIn(app, phone);
  return (await app.inject({ method: 'GET', url: '/api/driver/profile', headers: auth(token) })).json().driver;
};
const idOf = (phone: string) =>
  (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
/**
 * Events the CLI left in the table for the service. The filter on `emit` leaves out the pushes and
 * `driver_changed` rows queued by the same decisions.
 */
const events = () =>
  app.db.prepare("SELECT user_id AS userId, event FROM admin_events WHERE kind = 'emit'").all() as {
    userId: number;
    event: string;
  }[];

/**
 * The full set a questionnaire needs; leaving out one type would make it incomplete.
 */
const ALL = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left', 'osgop_policy'];
const at = '2026-01-01T00:00:00.000Z';

describe('moderation from the admin CLI', () => {
  it('the seed keeps a rejected questionnaire with a photo to retake, and one under review with a document missing', async () => {
    const rejected = await profile('+996555000004');
    expect(rejected.status).toBe('rejected');
    expect(
      rejected.documents
        .filter((d: { status: string }) => d.status === 'rejected')
        .map((d: { type: string }) => d.type),
    ).toEqual(['license_front']);
    // Because this seeded driver lacks `osgop_policy`, the tests that need a full questionnaire
    // store `ALL` for them first.
    const review = await profile('+996555000003');
    expect(review.documents.map((d: { type: string }) => d.type)).not.toContain('osgop_policy');
  });

  it('reject with documents to retake, then approve: statuses, reason, notes and a driver:profile each time', async () => {
    const phone = '+996555000003';
    const id = idOf(phone);
    await storeDocuments(
      app.data.db,
      id,
      ALL.map((type) => ({ type, status: 'pending', uploadedAt: at })),
    );
    // The reason arrives as three separate words, as a shell would split it, and is expected back
    // joined by spaces.
    const res = await runAdmin(app.db, ['reject', phone, '--retake', 'car_front,car_left', 'Номер', 'не', 'виден']);
    expect(res.code).toBe(0);
    let d = await profile(phone);
    expect(d.status).toBe('rejected');
    expect(d.rejectReason).toBe('Номер не виден');
    expect(
      d.documents
        .filter((x: { status: string }) => x.status === 'rejected')
        .map((x: { type: string; note: string }) => [x.type, x.note]),
    ).toEqual([
      ['car_front', 'Номер не виден'],
      ['car_left', 'Номер не виден'],
    ]);
    expect((await runAdmin(app.db, ['approve', phone])).code).toBe(0);
    d = await profile(phone);
    expect(d.status).toBe('approved');
    // Approval covers the two photos refused a moment ago too: their status becomes ok and their
    // notes are cleared.
    expect(d.documents.every((x: { status: string; note: string | null }) => x.status === 'ok' && !x.note)).toBe(true);
    // One from the rejection and one from the approval.
    expect(events().filter((e) => e.userId === id && e.event === 'driver:profile')).toHaveLength(2);
  });

  // Each case stops at a different check: a type that does not exist, a real type this driver has
  // not handed in, a missing reason, and a user without a driver record. The `x` is a valid
  // reason, so the first two fail on the type alone.
  it.each([
    [['reject', '+996555000003', '--retake', 'passport', 'x'], /Document types/],
    [['reject', '+996555000003', '--retake', 'car_back', 'x'], /no document of type car_back/],
    [['reject', '+996555000003'], /reason is needed/],
    [['unblock', '+996555000001'], /not registered as a driver/],
  ])('refuses %j', async (argv, message) => {
    const res = await runAdmin(app.db, argv as string[]);
    expect(res.code).toBe(2);
    expect(res.out.join('\n')).toMatch(message);
  });

  it('block and unblock give back the earlier state; the seeded blocked driver returns to work', async () => {
    const phone = '+996555000007';
    await runAdmin(app.db, ['block', phone]);
    expect((await profile(phone)).status).toBe('blocked');
    await runAdmin(app.db, ['unblock', phone]);
    expect((await profile(phone)).status).toBe('approved');
    await runAdmin(app.db, ['unblock', '+996555000005']);
    // A block with no stored earlier status would give pending here, so approved shows that the
    // seed's stored status was used.
    expect((await profile('+996555000005')).status).toBe('approved');
  });
});

describe('the demo moderator', () => {
  it('approves a complete submitted questionnaire after the delay, and leaves an incomplete one', async () => {
    const ready = idOf('+996555000003');
    const incomplete = idOf('+996555000004');
    await storeDocuments(
      app.data.db,
      ready,
      ALL.map((type) => ({ type, status: 'pending', uploadedAt: at })),
    );
    const submitted = new Date(clock.now()).toISOString();
    // Both get the same submission time and status, so only their documents tell them apart: the
    // second still holds the refused `license_front` from the seed.
    app.db
      .prepare("UPDATE drivers SET submitted_at = ?, status = 'pending' WHERE user_id IN (?, ?)")
      .run(submitted, ready, incomplete);
    // No time has passed since submission, so with a delay of 20,000 ms neither is due yet.
    expect(await dueForAutoApproval(app.data.db, 20_000, clock.now())).toEqual([]);
    const emitted: number[] = [];
    // Bound to its owner because the wrapper below calls it as a plain function. The wrapper notes
    // the user and passes the event on, and must be in place before the clock moves.
    const original = app.events.emitToUser.bind(app.events);
    app.events.emitToUser = ((userId: number, event: string, payload: never) => {
      if (event === 'driver:profile') emitted.push(userId);
      original(userId, event as 'driver:profile', payload);
    }) as typeof app.events.emitToUser;
    // 26 seconds, 6 more than the delay.
    await clock.advance(26_000);
    expect(
      (app.db.prepare('SELECT status FROM drivers WHERE user_id = ?').get(ready) as { status: string }).status,
    ).toBe('approved');
    expect(
      (app.db.prepare('SELECT status FROM drivers WHERE user_id = ?').get(incomplete) as { status: string }).status,
    ).toBe('pending');
    // Exact equality also proves that the approved driver was told once and the incomplete one not
    // at all.
    expect(emitted).toEqual([ready]);
  });
});
