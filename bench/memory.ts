// 500 offers and 50 whole rides in one page: the heap after GC must grow by less than 5 MB,
// and no interval or event listener may be left behind.
import type { Page } from '@playwright/test';
import type { Ride } from '../contract/types';
import { DEMO_PHONE, userIdOf } from '../e2e/fixtures';
import { figure, openBench, waitForSocket } from './_harness';

const OFFERS = 500;
const RIDES = 50;

// Counts live intervals and event listeners by wrapping the platform's own functions.
function installCounters(): void {
  // Playwright serialises this function and runs it inside the page, so it can use browser globals
  // and its own locals but nothing from this module. The counters hang on window because snapshot
  // reads them later from a separate evaluate call.
  const w = window as unknown as { __live: { intervals: Set<number>; listeners: number } };
  const live = { intervals: new Set<number>(), listeners: 0 };
  w.__live = live;
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = si(fn, ms, ...a);
    live.intervals.add(id);
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    // A set of ids rather than a number: clearing an id twice, or an unknown one, leaves the count
    // as it is.
    if (id !== undefined) live.intervals.delete(id);
    ci(id);
  }) as typeof clearInterval;
  // The platform keeps one registration per target, type, capture flag and function.
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  // Weak keys let a removed element be collected together with its entries; a plain Map would keep
  // it alive and add to the very heap being measured.
  const registered = new WeakMap<EventTarget, Map<string, Set<unknown>>>();
  const slot = (t: EventTarget, type: string, opts: boolean | EventListenerOptions | undefined) => {
    // Capture is the one option in the key: true gives 'click:true', while { passive: true } and
    // no options both give 'click:false', so a removal finds its registration whichever form was
    // used.
    const key = `${type}:${typeof opts === 'boolean' ? opts : !!opts?.capture}`;
    let byKey = registered.get(t);
    if (!byKey) registered.set(t, (byKey = new Map()));
    let set = byKey.get(key);
    if (!set) byKey.set(key, (set = new Set()));
    return set;
  };
  EventTarget.prototype.addEventListener = function (type, fn, opts) {
    if (fn) {
      const set = slot(this, type, opts);
      // Adding the same function again under the same key does nothing on the platform, so it must
      // not raise the count either.
      if (!set.has(fn)) {
        set.add(fn);
        live.listeners++;
      }
    }
    return add.call(this, type, fn, opts);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, opts) {
    if (fn) {
      const set = slot(this, type, opts);
      // delete answers true just when the function was registered, so removing an unknown listener
      // does not lower the count.
      if (set.delete(fn)) live.listeners--;
    }
    return remove.call(this, type, fn, opts);
  };
}

async function snapshot(page: Page): Promise<{ heapMb: number; intervals: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // One pass can free objects that were holding others, so several passes give a steadier figure
  // than one.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const live = await page.evaluate(() => {
    const l = (window as unknown as { __live: { intervals: Set<number>; listeners: number } }).__live;
    return { intervals: l.intervals.size, listeners: l.listeners };
  });
  return { heapMb: usedSize / 2 ** 20, ...live };
}

export async function run(): Promise<boolean> {
  const b = await openBench();
  try {
    const { page, service } = b;
    // Must come before goto: init scripts run ahead of the page's own, so intervals and listeners
    // made while the app starts are counted too.
    await page.addInitScript(installCounters);
    const { realtime, dispatch } = service.app;
    const userId = await userIdOf(service, DEMO_PHONE);
    await page.goto(service.url);
    await page.getByRole('button', { name: 'Выйти на линию' }).waitFor();
    await waitForSocket(service, userId);
    // One ride goes through dispatch; the offers and rides below are copies of it under other ids,
    // pushed straight to the driver's socket.
    const base: Ride = await dispatch.createRideRequest({
      tariff: 'econom',
      paymentMethod: 'cash',
      pickup: { lat: 42.8766, lng: 74.606, address: 'проспект Чуй, 120' },
      dropoff: { lat: 42.85, lng: 74.59, address: 'ТРЦ Азия Молл' },
      stops: [{ lat: 42.86, lng: 74.6, address: 'ЦУМ' }],
      priceEstimate: 450,
      passenger: { id: 9001, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
    });
    // Warm up once so that lazily loaded screens count as the starting state.
    const ride = (id: number, status: string, extra: Partial<Ride> = {}): Ride =>
      ({ ...base, id, status, driver: { id: userId }, ...extra }) as Ride;
    // Walks one ride from accepted to completed. 'arrived' and 'in_progress' go out back to back,
    // so the page has to cope with two quick updates before the wait for the trip screen.
    const oneRide = async (id: number) => {
      realtime.emitToUser(userId, 'ride:update', { ride: ride(id, 'accepted') });
      await page.getByText('Едем к пассажиру').first().waitFor();
      realtime.emitToUser(userId, 'ride:update', {
        ride: ride(id, 'arrived', { arrivedAt: new Date().toISOString() }),
      });
      realtime.emitToUser(userId, 'ride:update', {
        ride: ride(id, 'in_progress', { startedAt: new Date().toISOString() }),
      });
      await page.getByText('В пути').first().waitFor();
      realtime.emitToUser(userId, 'ride:update', {
        ride: ride(id, 'completed', { completedAt: new Date().toISOString(), priceFinal: 450, paid: true }),
      });
      await page.getByRole('button', { name: 'Позже' }).click();
      // The closing screen must be gone before the next ride starts, or the next click could hit
      // the old button.
      await page.getByRole('button', { name: 'Позже' }).waitFor({ state: 'detached' });
    };
    const oneOffer = async (id: number) => {
      const expiresAt = new Date(Date.now() + 20_000).toISOString();
      realtime.emitToUser(userId, 'ride:offer', {
        ride: { ...base, id },
        expiresAt,
        etaS: 200,
        distanceToPickupM: 800,
        why: 'closest',
      });
      await page.locator('[role="alertdialog"]').waitFor();
      // Revoking ends the offer long before its 20 s run out, which keeps 500 rounds short.
      realtime.emitToUser(userId, 'ride:offer_revoked', { rideId: id });
      await page.locator('[role="alertdialog"]').waitFor({ state: 'detached' });
    };
    // The warm-up ids lie outside the loops' ranges (300,000 to 300,499 and 400,000 to 400,049),
    // so no measured round repeats an id.
    await oneOffer(1_000_000);
    await oneRide(1_000_001);
    await page.waitForTimeout(500);
    const before = await snapshot(page);
    for (let i = 0; i < OFFERS; i++) await oneOffer(300_000 + i);
    for (let i = 0; i < RIDES; i++) await oneRide(400_000 + i);
    await page.waitForTimeout(4000); // toasts and short timers run out
    const after = await snapshot(page);
    const growth = after.heapMb - before.heapMb;
    let ok = figure('heap-growth-500-offers-50-rides', growth, 'MB', '< 5 MB', growth < 5);
    // figure stands left of && so that it is called even when an earlier figure has failed.
    ok =
      figure(
        'intervals-left-behind',
        after.intervals - before.intervals,
        'intervals',
        '0',
        after.intervals <= before.intervals,
      ) && ok;
    ok =
      figure(
        'listeners-left-behind',
        after.listeners - before.listeners,
        'listeners',
        '0',
        after.listeners <= before.listeners,
      ) && ok;
    return ok;
  } finally {
    await b.close();
  }
}
