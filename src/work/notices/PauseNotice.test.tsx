import { act, fireEvent, screen, within } from '@testing-library/react';
import { useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { PauseInfo } from '../../core/api/types';
import { flush, renderWork, type RenderWorkOptions } from '../../test/renderWork';
import { BISHKEK } from '../../test/fixtures';
import { formatRemaining, formatRemainingLong, PauseNotice } from './PauseNotice';

// The identity check's answer, chosen per test.
const selfie = vi.hoisted(() => ({ answer: true }));
vi.mock('../../onboarding', async (original) => ({
  ...(await original<typeof import('../../onboarding')>()),
  useSelfieGate: () => ({ runSelfieCheck: async () => selfie.answer, sheet: null }),
}));

function Where() {
  const { pathname, search } = useLocation();
  return <output aria-label="адрес">{pathname + search}</output>;
}

beforeEach(() => {
  localStorage.clear();
  selfie.answer = true;
});
afterEach(() => vi.useRealTimers());

const notice = () => screen.getByRole('alertdialog');
const address = () => screen.getByLabelText('адрес').textContent;
const button = (name: string) => within(notice()).getByRole('button', { name });

async function paused(pause: PauseInfo, opts: RenderWorkOptions = {}) {
  const r = await renderWork({
    ...opts,
    ui: (
      <>
        <PauseNotice />
        <Where />
      </>
    ),
  });
  act(() => r.socket().serverEmit('driver:paused', pause));
  return r;
}

describe('formatRemaining', () => {
  it.each([
    [845, '14:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [59.6, '1:00'],
  ])('%s s → %s', (s, text) => expect(formatRemaining(s)).toBe(text));

  it.each([
    [21_600, '6:00:00'],
    [21_599.6, '6:00:00'],
    [3_661, '1:01:01'],
    [3_599, '59:59'],
    [-1, '0:00'],
  ])('a rest of %s s reads %s', (s, text) => expect(formatRemainingLong(s)).toBe(text));
});

describe('pause notice', () => {
  it('counts a cancel_limit pause down from 10:00 and closes itself at 0:00', async () => {
    vi.useFakeTimers();
    const r = await paused({ reason: 'cancel_limit', until: new Date(Date.now() + 600_000).toISOString() });
    expect(screen.getByRole('alertdialog', { name: 'Небольшая пауза' })).toBeTruthy();
    expect(within(notice()).getByRole('timer').textContent).toBe('10:00');
    await act(() => vi.advanceTimersByTimeAsync(61_000));
    expect(within(notice()).getByRole('timer').textContent).toBe('8:59');
    await act(() => vi.advanceTimersByTimeAsync(540_000));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(r.work().paused).toBeNull();
  });

  it('keeps a spoofing pause at 0:00 until "Понятно"; its support button opens a new ticket', async () => {
    vi.useFakeTimers();
    const r = await paused({ reason: 'gps_spoofing', until: new Date(Date.now() + 2000).toISOString() });
    expect(screen.getByRole('alertdialog', { name: 'Выход на линию приостановлен' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(within(notice()).getByRole('timer').textContent).toBe('0:00');
    expect(r.work().paused?.reason).toBe('gps_spoofing');
    fireEvent.click(button('Написать в поддержку'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(address()).toBe('/help/new');
  });

  it('shows an unknown reason with the spoofing texts and only "Понятно"', async () => {
    const r = await paused({ reason: 'mystery', until: null });
    expect(within(notice()).getByText(/признаки подмены геолокации/)).toBeTruthy();
    expect(
      within(notice())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Понятно']);
    fireEvent.click(button('Понятно'));
    expect(r.work().paused).toBeNull();
  });

  it('“Вы на линии?” shows no clock and is left only by going on line', async () => {
    const r = await paused({ reason: 'ignored_offers', until: new Date(Date.now() + 600_000).toISOString() });
    expect(within(notice()).queryByRole('timer')).toBeNull();
    expect(
      within(notice())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Да, я на линии']);
    r.api.setOnline.mockRejectedValueOnce(new ApiError(500, 'server_unavailable', 'Сервер временно недоступен'));
    fireEvent.click(button('Да, я на линии'));
    await flush();
    expect(r.toasts()).toEqual(['Сервер временно недоступен']);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(button('Да, я на линии'));
    await flush();
    expect(r.api.setOnline).toHaveBeenLastCalledWith(true, null);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(r.work().online).toBe(true);
    expect(r.toasts()).toEqual(['Сервер временно недоступен']);
  });

  it('a vehicle check retried and refused again says the documents are not approved yet, and stays', async () => {
    const r = await paused({ reason: 'vehicle_check' }, { driver: { ...BISHKEK } });
    expect(screen.getByRole('alertdialog', { name: 'Обновите данные машины' })).toBeTruthy();
    r.api.setOnline.mockRejectedValueOnce(new ApiError(403, 'driver_paused', 'x', { reason: 'vehicle_check' }));
    fireEvent.click(button('Проверить и выйти на линию'));
    await flush();
    expect(within(notice()).getByRole('status').textContent).toContain(
      'Документы ещё не одобрены — линия откроется после их проверки',
    );
    // a new pause with another reason clears the line
    act(() => r.socket().serverEmit('driver:paused', { reason: 'identity_selfie', until: null }));
    expect(within(notice()).queryByRole('status')).toBeNull();
    act(() => r.socket().serverEmit('driver:paused', { reason: 'vehicle_check', until: null }));
    fireEvent.click(button('Загрузить документы машины'));
    expect(address()).toBe('/documents?focus=tech_passport_front');
    expect(r.work().paused).toBeNull();
  });

  it('retrying without a position asks for one and sends nothing', async () => {
    const r = await paused({ reason: 'vehicle_check' });
    fireEvent.click(button('Проверить и выйти на линию'));
    await flush();
    expect(r.api.setOnline).not.toHaveBeenCalled();
    expect(r.toasts()).toEqual(['Укажите своё местоположение на карте']);
  });

  it('a selfie pause runs the check first, then goes on line', async () => {
    const r = await paused({ reason: 'identity_selfie' }, { driver: { ...BISHKEK } });
    selfie.answer = false;
    fireEvent.click(button('Пройти проверку селфи'));
    await flush();
    expect(r.api.setOnline).not.toHaveBeenCalled();
    selfie.answer = true;
    r.api.setOnline.mockRejectedValueOnce(new ApiError(403, 'driver_paused', 'x', { reason: 'identity_selfie' }));
    fireEvent.click(button('Пройти проверку селфи'));
    await flush();
    expect(within(notice()).getByRole('status').textContent).toContain('Проверка ещё не пройдена');
    fireEvent.click(button('Пройти проверку селфи'));
    await flush();
    expect(r.api.setOnline).toHaveBeenLastCalledWith(true, BISHKEK);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(r.toasts()).toEqual(['Вы на линии']);
  });

  it('a retry answered briefing_required closes the notice and opens the briefing', async () => {
    const r = await paused({ reason: 'vehicle_check' }, { driver: { ...BISHKEK } });
    r.api.setOnline.mockRejectedValue(new ApiError(403, 'briefing_required', 'x'));
    fireEvent.click(button('Проверить и выйти на линию'));
    await flush();
    expect(r.work().paused).toBeNull();
    expect(r.work().briefingOpen).toBe(true);
  });

  // "Вы на линии?" has one button; a briefing that fell due meanwhile must not trap the driver there.
  it.each([
    ['the service asks for the briefing', {}, true],
    ['the record already says it is due', { safetyBriefingAt: null }, false],
  ])('"Да, я на линии" opens the briefing when %s, and passing it goes on line', async (_n, over, asks) => {
    const r = await paused({ reason: 'ignored_offers' }, { driver: { ...BISHKEK, ...over } });
    if (asks) r.api.setOnline.mockRejectedValueOnce(new ApiError(409, 'briefing_required', 'Пройдите инструктаж'));
    fireEvent.click(button('Да, я на линии'));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(r.work().briefingOpen).toBe(true);
    expect(r.toasts()).toEqual([]);
    expect(r.api.setOnline).toHaveBeenCalledTimes(asks ? 1 : 0);
    await act(() => r.work().afterBriefing({ ...r.app().driver!, safetyBriefingAt: new Date().toISOString() }));
    expect(r.api.setOnline).toHaveBeenLastCalledWith(true, BISHKEK);
    expect(r.work().online).toBe(true);
    expect(r.work().briefingOpen).toBe(false);
  });
});

describe('the rest after long hours on line', () => {
  const H = 3_600_000;
  it.each([
    // 08:00 in Bishkek: the rest ends the same day
    ['2027-01-02T02:00:00Z', 'Выйти на линию можно в 14:00'],
    // 20:00 in Bishkek: it ends after midnight, so the day is said too
    ['2027-01-02T14:00:00Z', 'Выйти на линию можно в 3 янв., 02:00'],
  ])(
    'at %s shows its texts, the time left and when it ends, only "Понятно", and closes when over',
    async (now, ends) => {
      vi.useFakeTimers({
        now: Date.parse(now),
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      const r = await paused({ reason: 'rest_required', until: new Date(Date.now() + 6 * H).toISOString() });
      const dialog = screen.getByRole('alertdialog', { name: 'Пора отдохнуть' });
      expect(within(dialog).getByText(/Усталость за рулём опасна/)).toBeTruthy();
      expect(within(dialog).getByRole('timer').textContent).toBe('6:00:00');
      expect(within(dialog).getByText(ends)).toBeTruthy();
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(['Понятно']);
      await act(() => vi.advanceTimersByTimeAsync(6 * H));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(r.work().paused).toBeNull();
    },
  );

  it('a go-on-line refused for rest shows the rest notice with its end, not a toast', async () => {
    const until = new Date(Date.now() + 2 * H).toISOString();
    const r = await renderWork({ driver: { ...BISHKEK }, ui: <PauseNotice /> });
    r.api.setOnline.mockRejectedValueOnce(
      new ApiError(403, 'driver_paused', 'Нужен отдых', { reason: 'rest_required', until }),
    );
    await act(() => r.work().toggleOnline());
    expect(screen.getByRole('alertdialog', { name: 'Пора отдохнуть' })).toBeTruthy();
    expect(r.work().paused).toEqual({ reason: 'rest_required', until });
    expect(within(notice()).getByRole('timer').textContent).toMatch(/^(1:59:5\d|2:00:00)$/);
    expect(r.toasts()).toEqual([]);
  });
});
