import { screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { myRide } from '../test/fixtures';
import { advance, textIs } from './test/dom';
import { north, renderRide } from './test/renderRide';

// Every draw of the panel's head and of the finish sheet formats the price; the clock's readers do not.
const calls = vi.hoisted(() => ({ money: 0 }));
vi.mock('../core/reference', async (original) => {
  const m = await original<typeof import('../core/reference')>();
  return {
    ...m,
    formatMoney: (n: number) => {
      calls.money++;
      return m.formatMoney(n);
    },
  };
});

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

it('redraws only the small readers of the clock and the position, not the panel', async () => {
  const ride = myRide(1, 'arrived', { arrivedAt: new Date().toISOString() });
  const r = await renderRide({ ride });
  calls.money = 0;
  await advance(10_000);
  expect(screen.getByText(textIs('Ожидание 0:10'))).toBeTruthy();
  expect(screen.getByText(textIs('бесплатно: 2:50'))).toBeTruthy();
  r.moveTo(north(ride.pickup, 300));
  r.moveTo(north(ride.pickup, 200));
  expect(calls.money).toBe(0);
  r.unmount();
});
