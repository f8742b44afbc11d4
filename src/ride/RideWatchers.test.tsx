import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { Ride } from '../core/api/types';
import { myRide } from '../test/fixtures';
import { RideWatchers } from './RideWatchers';
import { advance, button, dialog, toastTexts } from './test/dom';
import { flush, PanelHost, renderRide } from './test/renderRide';

const alerts = vi.hoisted(() => ({ short: 0 }));
vi.mock('../work/alerts', async (original) => ({
  ...(await original<typeof import('../work/alerts')>()),
  playShortAlert: () => {
    alerts.short++;
  },
}));

beforeEach(() => {
  localStorage.clear();
  alerts.short = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const STILL = 'Похоже, машина стоит на месте. Если вы в пути — всё хорошо, просто подтвердите.';
const WRONG = 'Похоже, вы удаляетесь от точки подачи. Проверьте маршрут.';
const prompt = () => screen.queryByRole('dialog', { name: 'Вы едете к пассажиру?' });
const banner = () => screen.queryByText('Пассажир выбрал другую машину');

async function watch(ride: Ride | null = myRide(1, 'accepted')) {
  return renderRide({
    ride,
    ui: (
      <>
        <PanelHost />
        <RideWatchers />
      </>
    ),
  });
}

describe('the going prompt', () => {
  it('asks a driver who stands still, keeps the first reason on a second signal but sounds again', async () => {
    const r = await watch();
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    expect(within(prompt() as HTMLElement).getByText(STILL)).toBeTruthy();
    expect(screen.getByText(/мы найдём пассажиру другую машину/)).toBeTruthy();
    r.emit('ride:delay', { rideId: 1, reason: 'wrong_way' });
    expect(within(prompt() as HTMLElement).getByText(STILL)).toBeTruthy();
    expect(alerts.short).toBe(2);
    r.unmount();
  });

  it.each([
    ['a ride already at the pickup', myRide(1, 'arrived'), { rideId: 1, reason: 'wrong_way' }],
    ['another ride', myRide(1, 'accepted'), { rideId: 2, reason: 'wrong_way' }],
    ['an unknown reason', myRide(1, 'accepted'), { rideId: 1, reason: 'sleeping' }],
  ])('ignores a delay for %s', async (_name, ride, payload) => {
    const r = await watch(ride);
    r.emit('ride:delay', payload as never);
    expect(prompt()).toBeNull();
    expect(alerts.short).toBe(0);
    r.unmount();
  });

  it('opens from an update with a new delay reason, for a car moving away', async () => {
    const r = await watch();
    r.emit('ride:update', { ride: myRide(1, 'accepted', { delay: { reason: 'wrong_way' } }) });
    expect(within(prompt() as HTMLElement).getByText(WRONG)).toBeTruthy();
    const nav = within(prompt() as HTMLElement).getByRole('link', { name: 'Открыть навигатор' });
    expect(nav.getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=42.87,74.59&travelmode=driving',
    );
    expect(nav.getAttribute('target')).toBe('_blank');
    // the test page must not try to load the outside site
    nav.addEventListener('click', (e) => e.preventDefault());
    fireEvent.click(nav);
    expect(prompt()).toBeNull();
    // the same reason again is not news
    r.emit('ride:update', { ride: myRide(1, 'accepted', { delay: { reason: 'wrong_way' } }) });
    expect(prompt()).toBeNull();
    r.unmount();
  });

  it('"Да, еду" tells the service, and thanks only once the service has heard it', async () => {
    const r = await watch();
    r.api.driverAck.mockResolvedValueOnce({ ride: myRide(1, 'accepted') });
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    fireEvent.click(button('Да, еду'));
    expect(prompt()).toBeNull();
    await flush();
    expect(r.api.driverAck).toHaveBeenCalledWith(1);
    expect(toastTexts()).toEqual(['ok: Спасибо! Пассажир видит, что вы в пути']);
    r.unmount();
  });

  it('"Да, еду" that does not reach the service says so instead of thanking', async () => {
    const r = await watch();
    r.api.driverAck.mockRejectedValueOnce(new ApiError(0, 'network', 'Нет соединения с сервером'));
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    fireEvent.click(button('Да, еду'));
    await flush();
    expect(toastTexts()).toEqual(['error: Нет соединения с сервером']);
    r.unmount();
  });

  it('closes when the driver presses "Я на месте"', async () => {
    const ride = myRide(1, 'accepted');
    const r = await watch(ride);
    r.api.arrived.mockResolvedValue({ ride: { ...ride, status: 'arrived', arrivedAt: new Date().toISOString() } });
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    // the prompt covers the panel; the driver reaches the button behind it
    fireEvent.click(screen.getByRole('button', { name: 'Я на месте', hidden: true }));
    await flush();
    expect(prompt()).toBeNull();
    r.unmount();
  });

  it('leads to the cancel sheet for this ride', async () => {
    const r = await watch();
    r.api.cancelRide.mockResolvedValue(undefined);
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    fireEvent.click(button('Отменить заказ', prompt() as HTMLElement));
    expect(prompt()).toBeNull();
    const sheet = dialog('Почему отменяете?');
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Другое' }));
    fireEvent.click(button('Отменить заказ', sheet));
    await flush();
    expect(r.api.cancelRide).toHaveBeenCalledWith(1, 'Другое');
    expect(r.work().activeRide).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    r.unmount();
  });
});

describe('reassignment', () => {
  it.each([
    ['back to searching', myRide(1, 'searching', { driver: null })],
    ['given to another driver', myRide(1, 'accepted', { driver: { id: 555 } })],
  ])('clears a ride %s, with the banner for 20 s and a blip', async (_name, update) => {
    const r = await watch();
    r.emit('ride:delay', { rideId: 1, reason: 'not_moving' });
    r.emit('ride:update', { ride: update });
    expect(r.work().activeRide).toBeNull();
    expect(prompt()).toBeNull();
    expect(banner()).toBeTruthy();
    expect(alerts.short).toBe(2);
    await advance(19_900);
    expect(banner()).toBeTruthy();
    await advance(100);
    expect(banner()).toBeNull();
    r.unmount();
  });

  it('does not restart the banner time when shown again, and hides at once on "Скрыть"', async () => {
    const r = await watch();
    r.emit('ride:offer_revoked', { rideId: 1 });
    expect(banner()).toBeTruthy();
    expect(alerts.short).toBe(0);
    await advance(10_000);
    // a chained ride took over and is taken away too
    r.emit('ride:update', { ride: myRide(2, 'accepted') });
    r.emit('ride:offer_revoked', { rideId: 2 });
    await advance(10_000);
    expect(banner()).toBeNull();
    r.emit('ride:offer_revoked', { rideId: 3 });
    r.emit('ride:update', { ride: myRide(4, 'accepted') });
    r.emit('ride:offer_revoked', { rideId: 4 });
    fireEvent.click(button('Скрыть'));
    expect(banner()).toBeNull();
    r.unmount();
  });

  it('leaves a ride revoked after arrival alone', async () => {
    const r = await watch(myRide(1, 'arrived'));
    r.emit('ride:offer_revoked', { rideId: 1 });
    expect(r.work().activeRide?.id).toBe(1);
    expect(banner()).toBeNull();
    r.unmount();
  });
});

describe('passenger lateness', () => {
  it('is announced once per new value', async () => {
    const r = await watch();
    const late = (n: number | null) => r.emit('ride:update', { ride: myRide(1, 'accepted', { passengerLateMin: n }) });
    late(5);
    late(5);
    late(0);
    late(null);
    late(10);
    expect(toastTexts()).toEqual(['info: Пассажир опаздывает на 5 мин', 'info: Пассажир опаздывает на 10 мин']);
    expect(alerts.short).toBe(2);
    r.unmount();
  });
});
