/*
 * Checks the ride requests made up for the demo, first as plain values and then through a running
 * app. The value tests pass in a seeded random source and a fixed time, so a failure can be
 * repeated exactly. The last two tests start an app and look for ride:offer events sent to a
 * driver; they keep the app in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Offer } from '../../../contract/types';
import { haversineMetres } from '../dispatch/geo';
import { priceFor, PAYMENT_METHODS } from '../dispatch/tariffs';
import { addDriver, CENTRE, workApp, type WorkApp } from '../dispatch/testkit';
import { seeded } from './prng';
import { BISHKEK_PLACES } from './places';
import { buildRideRequest } from './simulator';

let w: WorkApp | undefined;
// Tests that start no app leave this undefined. Clearing it keeps a later one from closing the
// same app twice.
afterEach(async () => {
  await w?.app.close();
  w = undefined;
});

const NOW = Date.parse('2026-03-02T06:00:00Z');
/**
 * One random source serves the whole series, so each request depends on the draws before it and
 * the comparison covers their order too.
 */
const series = (seed: number, n = 40) => {
  const rand = seeded(seed);
  return Array.from({ length: n }, () =>
    buildRideRequest(rand, CENTRE, ['econom', 'comfort', 'delivery', 'cargo'], NOW),
  );
};

describe('passenger simulator', () => {
  it('gives the same requests for the same seed and others for another seed', () => {
    expect(series(7)).toEqual(series(7));
    expect(series(7)).not.toEqual(series(8));
  });

  it('asks for realistic rides: near the driver, in Bishkek, priced by the tariff table', () => {
    const reqs = series(3, 300);
    for (const r of reqs) {
      const d = haversineMetres(CENTRE, r.pickup);
      expect(d).toBeGreaterThanOrEqual(990);
      expect(d).toBeLessThanOrEqual(3010);
      for (const p of [r.pickup, r.dropoff, ...(r.stops ?? [])]) {
        expect(p.lat).toBeGreaterThan(42.78);
        expect(p.lat).toBeLessThan(42.97);
        expect(p.address).not.toBe('');
      }
      expect(['econom', 'comfort', 'delivery', 'cargo']).toContain(r.tariff);
      expect(PAYMENT_METHODS).toContain(r.paymentMethod);
      expect(r.passenger.phone).toMatch(/^\+\d{10,14}$/);
      expect(r.passenger.rating).toBeGreaterThanOrEqual(4.2);
      // Comparing the two booleans checks both directions: a delivery has its details, and no
      // other ride carries any.
      expect(r.delivery !== null).toBe(r.kind === 'delivery');
      if (r.pinRequired) expect(r.pin).toMatch(/^\d{4}$/);
      if (r.scheduledAt) expect(Date.parse(r.scheduledAt) - NOW).toBeGreaterThanOrEqual(25 * 60_000);
    }
    // Shares are fractions of the 300 requests: above 0.1 means at least 31 deliveries. The fixed
    // seed keeps these counts the same on every run.
    const share = (f: (r: (typeof reqs)[number]) => boolean) => reqs.filter(f).length / reqs.length;
    expect(share((r) => r.kind === 'delivery')).toBeGreaterThan(0.1);
    expect(share((r) => (r.stops ?? []).length > 0)).toBeGreaterThan(0.05);
    expect(share((r) => !!r.scheduledAt)).toBeGreaterThan(0.03);
    expect(share((r) => !r.passenger.phone.startsWith('+996'))).toBeGreaterThan(0.02);
    expect(new Set(reqs.map((r) => r.pickup.address)).size).toBeGreaterThan(5);
    expect(BISHKEK_PLACES.length).toBeGreaterThanOrEqual(40);
  });

  it('only asks for tariffs the driver works in', () => {
    const rand = seeded(11);
    // Repeated because a single draw could give comfort by chance.
    for (let i = 0; i < 50; i++) expect(buildRideRequest(rand, CENTRE, ['comfort'], NOW).tariff).toBe('comfort');
  });

  it('prices rides as base + per km + per minute, at least the minimum', () => {
    // 70 base, 16 for one kilometre and 6 for two minutes make 92, so the minimum of 120 applies.
    expect(priceFor('econom', 1000, 120)).toBe(120);
    // Ten kilometres at 16 and 25 minutes at 3 on top of the base: 305, above the minimum.
    expect(priceFor('econom', 10_000, 1500)).toBe(70 + 160 + 75);
    expect(priceFor('cargo', 2000, 300)).toBe(700);
  });

  it('when on, creates a request near a driver on line every 20–40 s', async () => {
    w = await workApp({ simSeed: 42 });
    const a = addDriver(w, { at: CENTRE });
    w.app.sim.start();
    // One millisecond short of the earliest moment; the next step brings the total to 40,000 ms,
    // the latest, so an offer must have come by then.
    await w.clock.advance(19_999);
    expect(w.rt.events('ride:offer', a)).toHaveLength(0);
    await w.clock.advance(20_001);
    const [offer] = w.rt.events('ride:offer', a).map((e) => e.payload as Offer);
    expect(offer.ride).toMatchObject({ status: 'searching', city: 'bishkek' });
    expect(offer.ride.priceEstimate).toBeGreaterThanOrEqual(120);
    await w.app.sim.stop();
  });

  it('creates one request at once on demand, and none without drivers', async () => {
    w = await workApp();
    expect(await w.app.sim.requestNear()).toBeNull();
    const a = addDriver(w, { at: CENTRE });
    // The clock is not advanced, so this offer comes from the call itself and not from the timer.
    const ride = await w.app.sim.requestNear(a);
    expect(ride?.status).toBe('searching');
    expect(w.rt.events('ride:offer', a)).toHaveLength(1);
  });
});
