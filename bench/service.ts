// The service under a city's load: 2,000 drivers on line reporting every 4 s, and ride
// requests dispatched among them. Runs in-process on the real dispatcher and database;
// only the socket transport is left out (parsing and the rate gate are included).
import { performance } from 'node:perf_hooks';
import { parseLocation } from '../server/src/realtime';
import { addDriver, CENTRE, workApp } from '../server/src/dispatch/testkit';
import { figure, percentile } from './_harness';

const DRIVERS = 2000;
const ROUNDS = 8; // 8 × 4 s of reports
const RIDES = 400;

/** Deterministic pseudo-random numbers so that runs compare. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function run(): Promise<boolean> {
  const w = await workApp({}, {});
  const rnd = lcg(7);
  // Spread over roughly 12 × 10 km of the city.
  const spot = () => ({ lat: CENTRE.lat + (rnd() - 0.5) * 0.09, lng: CENTRE.lng + (rnd() - 0.5) * 0.15 });
  try {
    const { dispatch } = w.app;
    const ids: number[] = [];
    for (let i = 0; i < DRIVERS; i++) ids.push(addDriver(w, { at: spot(), idleMin: Math.floor(rnd() * 30) }));

    const location: number[] = [];
    const flush: number[] = [];
    const positions = new Map(ids.map((id) => [id, spot()]));
    for (let round = 0; round < ROUNDS; round++) {
      await w.clock.advance(4000);
      for (const id of ids) {
        const p = positions.get(id)!;
        p.lat += (rnd() - 0.5) * 0.0005;
        p.lng += (rnd() - 0.5) * 0.0005;
        const raw = { lat: p.lat, lng: p.lng, heading: Math.floor(rnd() * 360), speed: 8, accuracy: 6 };
        const t0 = performance.now();
        const report = parseLocation(raw);
        if (report) w.rt.report(id, report.lat, report.lng, report.heading);
        location.push(performance.now() - t0);
      }
      const t0 = performance.now();
      await dispatch.flushPositions();
      flush.push(performance.now() - t0);
    }

    const offer: number[] = [];
    for (let i = 0; i < RIDES; i++) {
      const pickup = spot();
      const t0 = performance.now();
      await dispatch.createRideRequest({
        tariff: rnd() < 0.8 ? 'econom' : 'comfort',
        paymentMethod: 'cash',
        pickup: { ...pickup, address: 'проспект Чуй, 120' },
        dropoff: { ...spot(), address: 'ТРЦ Азия Молл' },
        passenger: { id: 50_000 + i, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
      });
      offer.push(performance.now() - t0);
      // Let the 15 s personal offer lapse now and then, so that re-dispatch is measured too.
      if (i % 20 === 19) await w.clock.advance(16_000);
    }
    const sentOffers = w.rt.events('ride:offer').length;

    let ok = true;
    ok =
      figure('location-handling-p99', percentile(location, 99), 'ms', '< 20 ms', percentile(location, 99) < 20) && ok;
    ok = figure('position-flush-2000-drivers', Math.max(...flush), 'ms', 'informative', true) && ok;
    ok = figure('offer-dispatch-p99', percentile(offer, 99), 'ms', '< 50 ms', percentile(offer, 99) < 50) && ok;
    ok = figure('offers-sent', sentOffers, 'offers', `≥ ${RIDES}`, sentOffers >= RIDES) && ok;
    return ok;
  } finally {
    await w.app.close();
  }
}
