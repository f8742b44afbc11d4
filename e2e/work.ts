// Helpers for browser tests of the work session: a driver's page with a position, and
// ride requests placed straight with the service's dispatcher.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { userIdOf, type Service } from './fixtures';
import type { CreateRideInput } from '../server/src/dispatch/rides';
import type { Ride } from '../src/core/api/types';

export const CENTRE = { latitude: 42.8765, longitude: 74.6037 };

/** A point `m` metres east of the centre. */
export const east = (m: number) => ({
  lat: CENTRE.latitude,
  lng: CENTRE.longitude + m / (111_195 * Math.cos((CENTRE.latitude * Math.PI) / 180)),
});

/**
 * The page comes back with nothing loaded: the token waits in an init script until a caller such
 * as goOnline navigates. Passing `at` moves only the driver; rides from rideRequest stay placed
 * relative to CENTRE.
 */
export async function driverPage(
  browser: Browser,
  contexts: BrowserContext[],
  service: Service,
  phone: string,
  at: { latitude: number; longitude: number } = CENTRE,
): Promise<{ context: BrowserContext; page: Page; userId: number }> {
  const context = await browser.newContext({
    baseURL: service.url,
    geolocation: { ...at, accuracy: 10 },
    permissions: ['geolocation'],
    viewport: { width: 360, height: 740 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Bishkek',
  });
  // Registered before sign-in, so the caller's list already holds the context if a later step here
  // throws.
  contexts.push(context);
  const token = await service.signIn(phone);
  await context.addInitScript((t) => {
    // An init script runs again on every navigation. The marker lasts as long as the tab's
    // session, so a reload keeps whatever has since happened to the token, a removal included,
    // instead of putting the first one back.
    if (!sessionStorage.getItem('kelvo.e2e.tokenPlaced')) {
      localStorage.setItem('kelvo.driver.token', t);
      sessionStorage.setItem('kelvo.e2e.tokenPlaced', '1');
    }
  }, token);
  const page = await context.newPage();
  const userId = await userIdOf(service, phone);
  return { context, page, userId };
}

export async function goOnline(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Выйти на линию' }).click();
  // Returning right after the click would let a caller place a ride before the page shows the
  // driver on line.
  await page.getByRole('button', { name: 'Уйти с линии' }).waitFor();
}

let seq = 0;

/**
 * `over` is spread last and shallowly: a given pickup or passenger replaces the whole default
 * object, so it must bring its own address or id. The counter grows before use, so the first
 * default passenger is 9001 and the next 9002.
 */
export function rideRequest(service: Service, over: Partial<CreateRideInput> = {}): Promise<Ride> {
  seq++;
  return service.app.dispatch.createRideRequest({
    tariff: 'econom',
    paymentMethod: 'cash',
    pickup: { ...east(300), address: 'проспект Чуй, 120' },
    dropoff: { ...east(4000), address: 'ТРЦ Азия Молл' },
    priceEstimate: 1235,
    distanceM: 4200,
    durationS: 900,
    comment: '',
    passenger: { id: 9000 + seq, name: 'Айгуль', phone: '+996555111222', isNew: false, rating: 4.8 },
    ...over,
  });
}

/** One whole demo ride near the car: accept, arrive, start, finish with cash, rate. */
export async function driveOneRide(page: Page, service: Service): Promise<number> {
  // 40 m is about 0.00049 degrees of longitude at this latitude. The page must already be online,
  // as goOnline leaves it.
  const ride = await rideRequest(service, { pickup: { ...east(40), address: 'проспект Чуй, 120' } });
  await page.getByRole('alertdialog').getByRole('button', { name: 'Принять' }).click();
  await page.getByRole('button', { name: 'Я на месте' }).click();
  await page.getByRole('button', { name: 'Начать поездку' }).click();
  await page.getByRole('button', { name: 'Завершить' }).click();
  await page
    .getByRole('dialog', { name: 'Завершить поездку' })
    .getByRole('button', { name: 'Получил наличные' })
    .click();
  const rating = page.getByRole('dialog', { name: 'Поездка завершена' });
  await rating.getByRole('radio', { name: '5' }).click();
  await rating.getByRole('button', { name: 'Готово' }).click();
  // Waiting here lets a caller start another ride with no dialog left over the page.
  await expect(rating).toBeHidden();
  return ride.id;
}
