import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig, Driver, HomeMode } from '../core/api/types';
import { installFakeGeolocation } from '../test/renderWork';
import { BISHKEK, myRide } from '../test/fixtures';
import { lastMapProps, mapCalls } from '../test/mapStub';
import { renderHome } from '../test/renderHome';

vi.mock('./map', async () => await import('../test/mapStub'));

// Every draw of the top bar formats the balance.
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

// The selfie check's answer, chosen per test.
const selfie = vi.hoisted(() => ({ answer: true, runs: 0 }));
vi.mock('../onboarding', async (original) => ({
  ...(await original<typeof import('../onboarding')>()),
  useSelfieGate: () => ({
    runSelfieCheck: async () => {
      selfie.runs++;
      return selfie.answer;
    },
    sheet: null,
  }),
}));

const geo = installFakeGeolocation();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  mapCalls.length = 0;
  selfie.answer = true;
  selfie.runs = 0;
});

const home = (over: Partial<HomeMode> = {}): HomeMode => ({
  active: false,
  lat: 42.87,
  lng: 74.6,
  address: 'Дом',
  usesToday: 0,
  ...over,
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const queryButton = (name: string | RegExp) => screen.queryByRole('button', { name });

describe('notice stack', () => {
  const TESTING = 'Идёт тестирование.';
  const SERVER = 'Плановые работы ночью';
  const HOME = 'Режим «Домой» включён';
  const MANUAL = 'Местоположение задано вручную — коснитесь карты, чтобы изменить';
  const NO_GPS = 'GPS недоступен. Коснитесь карты, чтобы указать своё местоположение.';
  const markers = [TESTING, SERVER, HOME, MANUAL, NO_GPS];

  const banner = { active: true, level: 'info', text: { ru: SERVER, ky: '' } };
  type Case = [string, { driver?: Partial<Driver>; config?: AppConfig; ride?: boolean }, string[]];
  const cases: Case[] = [
    [
      'everything at once, in order',
      { driver: { homeMode: home({ active: true }), ...BISHKEK }, config: { betaMode: true, banner } },
      [HOME, TESTING, SERVER, MANUAL],
    ],
    ['no position: the GPS notice', { config: { betaMode: false } }, [TESTING, NO_GPS]],
    ['an inactive banner shows nothing', { config: { banner: { ...banner, active: false } } }, [TESTING, NO_GPS]],
    [
      'a ride hides the GPS notice but not the others',
      { driver: { homeMode: home({ active: true }) }, config: { betaMode: true, banner }, ride: true },
      [HOME, TESTING, SERVER],
    ],
  ];

  it.each(cases)('%s', async (_name, opts, expected) => {
    const r = await renderHome({ ...opts, ride: opts.ride ? myRide(5, 'accepted') : null });
    const found = markers.flatMap((text) => {
      const el = screen.queryByText(text);
      return el ? [{ text, el }] : [];
    });
    const order = found
      .sort((a, b) => (a.el.compareDocumentPosition(b.el) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
      .map((x) => x.text);
    expect(order).toEqual(expected);
    r.unmount();
  });

  it('a hidden server banner stays hidden for the same text and comes back with a new one', async () => {
    vi.useFakeTimers();
    try {
      const r = await renderHome({ config: { banner } });
      const hide = (text: string) =>
        fireEvent.click(
          within(screen.getByText(text).parentElement as HTMLElement).getByRole('button', { name: 'Скрыть' }),
        );
      hide(SERVER);
      expect(screen.queryByText(SERVER)).toBeNull();
      // The configuration poll brings the same text again, then a new one.
      await act(() => vi.advanceTimersByTimeAsync(300_000));
      expect(screen.queryByText(SERVER)).toBeNull();
      r.api.config.mockResolvedValue({ banner: { ...banner, level: 'warning', text: { ru: 'Новая версия' } } });
      await act(() => vi.advanceTimersByTimeAsync(300_000));
      expect(screen.getByText('Новая версия')).toBeTruthy();
      r.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['ky', { ru: 'Русский', ky: 'Кыргызча' }, 'Кыргызча'],
    ['ky', { ru: 'Русский', ky: '' }, 'Русский'],
    ['ru', { ru: 'Русский', ky: 'Кыргызча' }, 'Русский'],
  ])('banner text in %s from %j is %s', async (lang, text, shown) => {
    localStorage.setItem('kelvo.driver.lang', JSON.stringify(lang));
    const r = await renderHome({ config: { banner: { active: true, text } } });
    expect(screen.getByText(shown)).toBeTruthy();
    r.unmount();
  });

  it('the testing notice, once hidden, stays hidden for the tab', async () => {
    let r = await renderHome({ config: { betaMode: true } });
    fireEvent.click(
      within(screen.getByText(/Идёт тестирование/).closest('div') as HTMLElement).getByRole('button', {
        name: 'Скрыть',
      }),
    );
    expect(screen.queryByText(/Идёт тестирование/)).toBeNull();
    expect(sessionStorage.getItem('kelvo.testNoticeHidden')).toBe('1');
    r.unmount();
    r = await renderHome({ config: { betaMode: true } });
    expect(screen.queryByText(/Идёт тестирование/)).toBeNull();
    r.unmount();
    sessionStorage.clear();
    r = await renderHome({ config: { betaMode: true } });
    expect(screen.getByText(/Сейчас мы проверяем работу приложения/)).toBeTruthy();
    r.unmount();
  });
});

describe('top bar and balance', () => {
  const NEG = 'Баланс отрицательный — пополните, чтобы получать заказы.';
  const LOW = 'Баланс ниже минимума — заказы не поступают. Пополните баланс.';
  it.each([
    ['negative with a minimum of 0', -50, 0, NEG],
    ['below the minimum', 100, 200, LOW],
    ['negative below a minimum', -10, 200, NEG],
    ['at the minimum', 200, 200, null],
    ['zero with no minimum', 0, undefined, null],
  ])('%s', async (_n, balance, min, notice) => {
    const r = await renderHome({ driver: { balance }, config: { minDriverBalance: min } });
    const chip = screen.getByRole('link', { name: /^Баланс: / });
    expect(chip.getAttribute('aria-label')).toBe(`Баланс: ${fmt(balance)}. Пополнить баланс`);
    expect(chip.getAttribute('href')).toBe('/topup');
    expect(chip.hasAttribute('data-low')).toBe(notice !== null);
    for (const text of [NEG, LOW]) {
      const el = screen.queryByText(text, { exact: false });
      expect(!!el).toBe(text === notice);
      if (el) expect(el.closest('a')?.getAttribute('href')).toBe('/topup');
    }
    r.unmount();
  });

  it('a record without a balance counts as 0; the beta badge follows betaMode', async () => {
    const r = await renderHome({ driver: { balance: undefined as unknown as number }, config: { betaMode: true } });
    const chip = screen.getByRole('link', { name: /^Баланс: / });
    expect(chip.getAttribute('aria-label')).toBe('Баланс: 0 сом. Пополнить баланс');
    expect(within(chip).getByText('Бета — без комиссии')).toBeTruthy();
    r.unmount();
  });

  it('the status pill reads the on-line state and turns busy with a ride', async () => {
    const r = await renderHome({ driver: { online: true }, ride: myRide(3, 'accepted') });
    const pill = screen.getByText('На линии').parentElement as HTMLElement;
    expect(pill.getAttribute('data-look')).toBe('busy');
    expect(within(pill).getByRole('img', { name: 'Связь есть' })).toBeTruthy();
    r.unmount();
  });
});

const fmt = (n: number) => `${n < 0 ? '-' : ''}${Math.abs(n)} сом`;

describe('heat switch', () => {
  const heatBtn = () => button('Спрос');

  it('is remembered across visits and drives the map layer', async () => {
    let r = await renderHome();
    expect(heatBtn().getAttribute('aria-pressed')).toBe('false');
    expect(lastMapProps().heat).toBe(false);
    fireEvent.click(heatBtn());
    expect(heatBtn().getAttribute('aria-pressed')).toBe('true');
    expect(lastMapProps().heat).toBe(true);
    expect(localStorage.getItem('kelvo.driver.heat')).toBe('true');
    expect(screen.getByText('Где сейчас ищут машину')).toBeTruthy();
    r.unmount();
    r = await renderHome();
    expect(heatBtn().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(heatBtn());
    expect(localStorage.getItem('kelvo.driver.heat')).toBe('false');
    r.unmount();
  });

  it('hides the legend when the server has no heat map, keeping the switch', async () => {
    localStorage.setItem('kelvo.driver.heat', 'true');
    const r = await renderHome();
    act(() => lastMapProps().onHeatError?.('n/a'));
    expect(screen.queryByText('Где сейчас ищут машину')).toBeNull();
    expect(heatBtn()).toBeTruthy();
    act(() => lastMapProps().onHeatError?.('Что-то пошло не так'));
    expect(screen.getByText('Где сейчас ищут машину')).toBeTruthy();
    r.unmount();
  });

  it.each([
    ['a ride', { ride: myRide(4, 'in_progress') }],
    ['the feature switched off', { config: { features: { heatmap: false } } }],
  ])('is gone with %s, and the map shows no heat', async (_n, opts) => {
    localStorage.setItem('kelvo.driver.heat', 'true');
    const r = await renderHome(opts);
    expect(queryButton('Спрос')).toBeNull();
    expect(lastMapProps().heat).toBe(false);
    r.unmount();
  });

  it('ignores junk in storage', async () => {
    localStorage.setItem('kelvo.driver.heat', '"yes"');
    const r = await renderHome();
    expect(heatBtn().getAttribute('aria-pressed')).toBe('false');
    r.unmount();
  });
});

describe('sheet', () => {
  it('without a ride: the idle sheet; with one: the ride panel', async () => {
    let r = await renderHome();
    expect(screen.getByText('Выйдите на линию, чтобы получать заказы')).toBeTruthy();
    expect(button('Выйти на линию')).toBeTruthy();
    r.unmount();
    r = await renderHome({ ride: myRide(8, 'accepted') });
    expect(button('Я на месте')).toBeTruthy();
    expect(queryButton('Выйти на линию')).toBeNull();
    expect(screen.queryByText('Выйдите на линию, чтобы получать заказы')).toBeNull();
    expect(lastMapProps().ride?.id).toBe(8);
    r.unmount();
  });

  it('hands the map what the work session knows', async () => {
    const r = await renderHome({
      driver: { city: 'osh', ...BISHKEK },
      config: { map: { kind: 'raster', url: '/tiles/{z}/{x}/{y}.png' } },
      ride: myRide(2, 'accepted'),
    });
    const p = lastMapProps();
    expect(p).toMatchObject({
      pos: BISHKEK,
      online: false,
      manualMode: true,
      cityId: 'osh',
      tileSource: { kind: 'raster', url: '/tiles/{z}/{x}/{y}.png' },
      target: myRide(2, 'accepted').pickup,
    });
    act(() => p.onPick?.({ lat: 42.8, lng: 74.5 }));
    expect(r.work().pos).toEqual({ lat: 42.8, lng: 74.5 });
    r.unmount();
  });

  it('gives the map 260 until measured, then the observed height', async () => {
    const observers: Array<() => void> = [];
    const RO = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      constructor(private cb: () => void) {
        observers.push(() => this.cb());
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    let height = 0;
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () =>
        ({
          height,
          width: 360,
          top: 0,
          left: 0,
          right: 360,
          bottom: height,
          x: 0,
          y: 0,
          toJSON: () => ({}),
        }) as DOMRect,
    );
    try {
      const r = await renderHome();
      expect(lastMapProps().bottomInset).toBe(260);
      expect(button('Спрос').parentElement?.style.bottom).toBe('340px');
      height = 301.4;
      act(() => observers.forEach((f) => f()));
      expect(lastMapProps().bottomInset).toBe(301);
      expect(button('Спрос').parentElement?.style.bottom).toBe('381px');
      r.unmount();
    } finally {
      rect.mockRestore();
      globalThis.ResizeObserver = RO;
    }
  });

  it('a GPS fix redraws the map but not the rest of the screen', async () => {
    const r = await renderHome();
    geo.fix(42.87, 74.59, 90);
    calls.money = 0;
    const before = mapCalls.length;
    geo.fix(42.871, 74.591, 95);
    geo.fix(42.872, 74.592, 100);
    expect(calls.money).toBe(0);
    expect(mapCalls.length).toBe(before + 2);
    expect(lastMapProps()).toMatchObject({ pos: { lat: 42.872, lng: 74.592 }, heading: 100, manualMode: false });
    r.unmount();
  });
});

describe('on-line switch', () => {
  it('goes on line only after the selfie check lets the driver through', async () => {
    selfie.answer = false;
    const r = await renderHome({ driver: { ...BISHKEK } });
    await act(async () => fireEvent.click(button('Выйти на линию')));
    expect(selfie.runs).toBe(1);
    expect(r.api.setOnline).not.toHaveBeenCalled();
    selfie.answer = true;
    await act(async () => fireEvent.click(button('Выйти на линию')));
    expect(r.api.setOnline).toHaveBeenCalledWith(true, BISHKEK);
    const sw = button('Уйти с линии');
    expect(sw.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Ждём заказы рядом с вами')).toBeTruthy();
    expect(screen.getByText('На линии')).toBeTruthy();
    await act(async () => fireEvent.click(sw));
    // Going off line needs no check.
    expect(selfie.runs).toBe(2);
    expect(r.api.setOnline).toHaveBeenLastCalledWith(false, BISHKEK);
    r.unmount();
  });

  it('reads "Загрузка…" and is disabled while the request runs', async () => {
    let answer!: (v: { driver: Driver }) => void;
    const r = await renderHome({
      driver: { ...BISHKEK },
      setup: (api) => api.setOnline.mockImplementation(() => new Promise((res) => (answer = res))),
    });
    await act(async () => fireEvent.click(button('Выйти на линию')));
    const busy = button('Загрузка…') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => answer({ driver: { ...r.app().driver!, online: true } }));
    expect(button('Уйти с линии')).toBeTruthy();
    r.unmount();
  });

  it.each([
    ['off line: licence card, no wake notice', false, false, true, false],
    ['on line on an iPhone without a wake lock: the wake notice', true, false, false, true],
    ['on line on an iPhone with a wake lock: nothing', true, true, false, false],
  ])('%s', async (_n, online, wakeLock, card, wake) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)');
    if (wakeLock)
      Object.defineProperty(navigator, 'wakeLock', {
        value: { request: () => new Promise(() => undefined) },
        configurable: true,
      });
    try {
      const r = await renderHome({ driver: { online, taxiLicenseStatus: 'obtaining' } });
      expect(!!screen.queryByText('Оформите лицензию такси — откроются пассажирские заказы')).toBe(card);
      expect(!!screen.queryByText(/Этот Safari не умеет держать экран включённым/)).toBe(wake);
      r.unmount();
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
      vi.restoreAllMocks();
    }
  });

  it('off line shows the briefing notice when due, which opens the briefing', async () => {
    const r = await renderHome({ driver: { safetyBriefingAt: null } });
    fireEvent.click(button(/Пора пройти ежеквартальный инструктаж по БДД/));
    expect(r.work().briefingOpen).toBe(true);
    r.unmount();
  });
});

describe('home-mode switch', () => {
  const sw = () => screen.getByRole('switch', { name: /Домой/ }) as HTMLButtonElement;
  it.each([
    ['no uses left, off: disabled', home({ usesToday: 2 }), false, true, 'Сегодня режим «Домой» больше недоступен'],
    [
      'no uses left, on: can still be switched off',
      home({ usesToday: 2, active: true }),
      true,
      false,
      'Только заказы в сторону дома, осталось 0 из 2 сегодня',
    ],
    ['one use left', home({ usesToday: 1 }), false, false, 'Только заказы в сторону дома, осталось 1 из 2 сегодня'],
    [
      'uses not counted yet',
      { ...home(), usesToday: undefined as unknown as number },
      false,
      false,
      'Только заказы в сторону дома, осталось 2 из 2 сегодня',
    ],
    ['more uses than allowed', home({ usesToday: 5 }), false, true, 'Сегодня режим «Домой» больше недоступен'],
  ])('%s', async (_n, homeMode, checked, disabled, line) => {
    const r = await renderHome({ driver: { homeMode } });
    expect(sw().getAttribute('aria-checked')).toBe(String(checked));
    expect(sw().disabled).toBe(disabled);
    expect(within(sw()).getByText(line)).toBeTruthy();
    r.unmount();
  });

  it('is absent before a home address exists, and with the feature off', async () => {
    let r = await renderHome();
    expect(screen.queryByRole('switch')).toBeNull();
    r.unmount();
    r = await renderHome({ driver: { homeMode: home() }, config: { features: { homeMode: false } } });
    expect(screen.queryByRole('switch')).toBeNull();
    r.unmount();
  });

  it('appears with a stored home address and calls the server', async () => {
    localStorage.setItem('kelvo.driver.home', JSON.stringify({ lat: 42.8, lng: 74.5, address: 'Дом' }));
    const r = await renderHome({
      setup: (api) => api.setHomeMode.mockResolvedValue({ homeMode: home({ active: true, usesToday: 1 }) }),
    });
    await act(async () => fireEvent.click(sw()));
    expect(r.api.setHomeMode).toHaveBeenCalledWith({ lat: 42.8, lng: 74.5, address: 'Дом' });
    expect(sw().getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByText('Режим «Домой» включён').length).toBeGreaterThan(0);
    r.unmount();
  });
});

afterEach(() => vi.useRealTimers());
