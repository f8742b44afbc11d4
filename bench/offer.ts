// Offer path in a real browser at 4× CPU slowdown:
//  - latency from the service emitting `ride:offer` to the offer card in the DOM;
//  - the longest main-thread task during a full 20 s countdown over the home map.
import type { Offer, Ride } from '../contract/types';
import { DEMO_PHONE, userIdOf } from '../e2e/fixtures';
import { figure, openBench, percentile, slowCpu, waitForSocket } from './_harness';

const RUNS = 40;

/**
 * The expiry counts from the moment of the call, so build the offer right before emitting it; one
 * made earlier would reach the page with part of its life already gone.
 */
function offerFor(ride: Ride, lifeMs: number): Offer {
  return {
    ride: { ...ride, id: ride.id },
    expiresAt: new Date(Date.now() + lifeMs).toISOString(),
    etaS: 240,
    distanceToPickupM: 900,
    why: 'closest',
  };
}

export async function run(): Promise<boolean> {
  const b = await openBench();
  try {
    const { page, service } = b;
    const userId = await userIdOf(service, DEMO_PHONE);
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Выйти на линию' }).waitFor();
    await waitForSocket(service, userId);
    await page.evaluate(() => {
      const w = window as unknown as { __cardAt: number | null };
      w.__cardAt = null;
      // The observer stamps the card's arrival inside the page, so the time Playwright needs to
      // notice it does not enter the latency.
      new MutationObserver(() => {
        // null means armed. The first sighting is kept, and later changes in the DOM while the
        // card is open do not overwrite it.
        if (w.__cardAt === null && document.querySelector('[role="alertdialog"]')) w.__cardAt = Date.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Slowed down after loading and connecting, so those steps run at full speed and the measured
    // part does not.
    await slowCpu(page, 4);
    const base = await service.app.dispatch.createRideRequest({
      tariff: 'econom',
      paymentMethod: 'cash',
      pickup: { lat: 42.8766, lng: 74.606, address: 'проспект Чуй, 120' },
      dropoff: { lat: 42.85, lng: 74.59, address: 'ТРЦ Азия Молл' },
      priceEstimate: 1235,
      passenger: { id: 9001, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
    });
    const latencies: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Arms the observer again. The previous card is already detached here, so the next stamp
      // belongs to the new offer.
      await page.evaluate(() => ((window as unknown as { __cardAt: number | null }).__cardAt = null));
      const ride = { ...base, id: 100_000 + i };
      // Date.now() on both sides, because performance.now() starts from a different origin in each
      // process. Sent at 1,000 and seen at 1,032 gives 32 ms, including the building of the offer.
      const sent = Date.now();
      service.app.realtime.emitToUser(userId, 'ride:offer', offerFor(ride, 20_000));
      await page.waitForFunction(() => (window as unknown as { __cardAt: number | null }).__cardAt !== null);
      const at = await page.evaluate(() => (window as unknown as { __cardAt: number }).__cardAt);
      latencies.push(at - sent);
      service.app.realtime.emitToUser(userId, 'ride:offer_revoked', { rideId: ride.id });
      // A card still in the DOM would be taken for the next one at the first mutation after the
      // reset.
      await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    }
    const med = percentile(latencies, 50);
    const p95 = percentile(latencies, 95);
    let ok = figure('offer-latency-median', med, 'ms', '≤ 50 ms', med <= 50);
    ok = figure('offer-latency-p95', p95, 'ms', '≤ 100 ms', p95 <= 100) && ok;

    // One whole countdown with the map behind it.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      // The browser reports a task as long from 50 ms up, so a result of 0 means that none reached
      // that length, not that nothing ran.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const ride = { ...base, id: 200_000 };
    service.app.realtime.emitToUser(userId, 'ride:offer', offerFor(ride, 20_000));
    await page.locator('[role="alertdialog"]').waitFor();
    // The card's first drawing is the offer arriving, measured above; the countdown is what follows.
    await page.waitForTimeout(300);
    // Drops whatever the card's first drawing added, so the maximum covers the countdown alone.
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));
    // No revocation is sent this time: the card has to go when its 20 s are over, and the 30 s
    // timeout leaves room for that at the slowed pace.
    await page.locator('[role="alertdialog"]').waitFor({ state: 'detached', timeout: 30_000 });
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    ok = figure('countdown-longest-task', longest, 'ms', 'no task > 50 ms', longest <= 50) && ok;
    return ok;
  } finally {
    await b.close();
  }
}
