/*
 * Exercises the offer card from the outside: each offer goes in as a socket event, passes through
 * the work session's queue, and is read back from the rendered overlay by role and Russian text.
 * Time is simulated, so expiry, urgency and the accept race are reached by moving the clock
 * instead of waiting. Assertions look both at the screen and at the session behind it: its offers,
 * active ride, toasts and API calls. The last block checks the pre-order time text directly,
 * without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import { serverClock } from '../../core/api/serverClock';
import type { Offer, Ride } from '../../core/api/types';
import { flush, renderWork } from '../../test/renderWork';
import { makeOffer, myRide } from '../../test/fixtures';
import { preorderTime } from '../RideSummary';
import { OfferOverlay } from './OfferOverlay';

beforeEach(() => {
  localStorage.clear();
  // The fake clock replaces Date as well as the timers, so moving it forward both fires the 200 ms
  // ticks and shortens the time left that each tick computes.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The async form lets pending promises run between timers, and act applies the resulting React
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const card = () => screen.getByRole('alertdialog', { name: 'Новый заказ' });
/**
 * Found by a label ending in the seconds unit, so the lookup keeps working while the number in
 * front changes.
 */
const ring = () => within(card()).getByRole('img', { name: /с$/ });
const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();

/**
 * Emits in argument order, which becomes the queue order: the first offer is the one on the card
 * and the rest are counted behind it. Expiry times are built by the caller before rendering.
 */
async function showOffers(...offers: Offer[]) {
  const r = await renderWork({ ui: <OfferOverlay /> });
  act(() => {
    for (const o of offers) r.socket().serverEmit('ride:offer', o);
  });
  return r;
}

describe('offer card countdown', () => {
  // With 15 s left the ring is 15 / 20 = 0.750 full. After 9.8 s, 5.2 s remain, which is still
  // above the urgent limit; another 0.2 s brings exactly 5, and the limit itself counts as urgent.
  it('shows 15 s as a three-quarter ring, turns urgent at 5 s, and at 0 drops the offer for the next one', async () => {
    const r = await showOffers(makeOffer(1, { expiresAt: inSeconds(15) }), makeOffer(2, { expiresAt: inSeconds(40) }));
    expect(ring().getAttribute('aria-label')).toBe('15 с');
    expect(within(ring()).getByText('15')).toBeTruthy();
    expect(ring().querySelector('[data-fraction]')?.getAttribute('data-fraction')).toBe('0.750');
    expect(card().hasAttribute('data-urgent')).toBe(false);
    await advance(9800);
    // The label rounds up, so 5.2 s reads as 6, while urgency is decided on the unrounded value.
    expect(ring().getAttribute('aria-label')).toBe('6 с');
    expect(card().hasAttribute('data-urgent')).toBe(false);
    await advance(200);
    expect(card().hasAttribute('data-urgent')).toBe(true);
    await advance(5000);
    // 15 s have passed in all, so the first offer is at 0 and leaves the queue. The second had 40
    // s and now shows 25; as that exceeds the 20 s of a full ring, the fraction is capped at
    // 1.000.
    expect(r.work().offers.map((o) => o.ride.id)).toEqual([2]);
    expect(ring().getAttribute('aria-label')).toBe('25 с');
    expect(ring().querySelector('[data-fraction]')?.getAttribute('data-fraction')).toBe('1.000');
    expect(card().hasAttribute('data-urgent')).toBe(false);
    // Expiry goes through dropOffer, which only changes the local list; a decline is sent to the
    // server only when the driver skips.
    expect(r.api.declineRide).not.toHaveBeenCalled();
    r.unmount();
  });

  // The offer's end is the service's time; a phone clock two minutes off must not change the seconds shown.
  it.each([
    ['ahead', 120_000],
    ['behind', -120_000],
  ])('counts in the service time when the phone clock is two minutes %s', async (_n, skew) => {
    // A phone that is ahead by the skew means the service's time is earlier by as much. Counting
    // by the phone clock would give 15 - 120, so no time left, in the first case and 15 + 120 =
    // 135 s in the second.
    const serviceTime = Date.now() - skew;
    // The UTC string carries whole seconds only, so the learned time can be off by a fraction of a
    // second; hence a range of 14 to 16 below rather than exactly 15.
    serverClock.observe(new Date(serviceTime).toUTCString(), Date.now(), Date.now());
    try {
      await showOffers(makeOffer(1, { expiresAt: new Date(serviceTime + 15_000).toISOString() }));
      const shown = Number(ring().getAttribute('aria-label')?.replace(/\D/g, ''));
      expect(shown).toBeGreaterThanOrEqual(14);
      expect(shown).toBeLessThanOrEqual(16);
    } finally {
      // The learned clock offset is shared by the whole module, so it is cleared even when an
      // assertion fails; otherwise later countdowns would be shifted by two minutes.
      serverClock.reset();
    }
  });

  it('does not drop an expired offer while its accept is in flight', async () => {
    const r = await showOffers(makeOffer(1, { expiresAt: inSeconds(3) }));
    let fail!: (e: unknown) => void;
    // The accept request stays pending until the test rejects it by hand, which holds the card in
    // its accepting state for as long as needed.
    r.api.acceptRide.mockReturnValue(new Promise((_res, rej) => (fail = rej)));
    fireEvent.click(within(card()).getByRole('button', { name: 'Принять' }));
    expect(within(card()).getByRole('button', { name: 'Загрузка…' })).toHaveProperty('disabled', true);
    expect(within(card()).getByRole('button', { name: 'Пропустить' })).toHaveProperty('disabled', true);
    // Two seconds past the 3 s expiry: the expired flag is set, but the card's effect holds back
    // the drop while accepting is true.
    await advance(5000);
    expect(r.work().offers).toHaveLength(1);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => {
      // A 409 is a definite refusal, not a lost answer, so acceptOffer removes the offer and shows
      // the toast without asking the server whether the ride was taken after all.
      fail(new ApiError(409, 'already_taken', 'x'));
    });
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(r.toasts()).toEqual(['Заказ уже взял другой водитель']);
    r.unmount();
  });

  it('accepting makes the ride active and closes the card; skipping tells the server', async () => {
    // The count on the card excludes the offer shown: three offers give +2, and skipping one
    // leaves +1.
    const r = await showOffers(makeOffer(1), makeOffer(2), makeOffer(3));
    expect(within(card()).getByText('+2 ещё')).toBeTruthy();
    fireEvent.click(within(card()).getByRole('button', { name: 'Пропустить' }));
    expect(r.api.declineRide).toHaveBeenCalledWith(1);
    expect(within(card()).getByText('+1 ещё')).toBeTruthy();
    // The answer carries ride 2, the offer now on the card. Accepting it empties the whole queue,
    // so offer 3 goes too and no card remains.
    r.api.acceptRide.mockResolvedValue({ ride: myRide(2, 'accepted') });
    fireEvent.click(within(card()).getByRole('button', { name: 'Принять' }));
    await flush();
    expect(r.work().activeRide?.id).toBe(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    r.unmount();
  });

  it('opens the rules above the card and returns with the countdown still running', async () => {
    await showOffers(makeOffer(1, { expiresAt: inSeconds(18), why: 'closest', etaS: 240 }));
    expect(within(card()).getByText('Вы ближе всех — 4 мин')).toBeTruthy();
    fireEvent.click(within(card()).getByRole('button', { name: 'Как распределяется?' }));
    const sheet = screen.getByRole('dialog', { name: 'Как распределяются заказы' });
    expect(within(sheet).getByText(/быстрее всех доедет/)).toBeTruthy();
    // The countdown runs on under the open sheet: 18 s less these 3 s gives the 15 s expected
    // after closing.
    await advance(3000);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The role dialog matches the rules sheet only; the card is an alertdialog and must still be
    // there for the ring to be read next.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ring().getAttribute('aria-label')).toBe('15 с');
  });
});

describe('offer card contents', () => {
  // Takes the ride's fields first and the offer's second, the reverse of makeOffer. The returned
  // card is the element found at that moment.
  const show = async (ride: Partial<Ride>, offer: Partial<Offer> = {}) => {
    const r = await showOffers(makeOffer(1, offer, ride));
    return { r, c: card() };
  };

  // A null text means the whole reason line is absent, including its link to the rules. A chained
  // ride gets a line even with no reason, and an arrival time of 600 s is enough alone, shown as
  // 10 min.
  it.each([
    ['neither a reason nor an arrival time: no reason line', { why: undefined, etaS: undefined }, {}, null],
    [
      'a chained ride without a reason',
      { why: undefined, etaS: undefined },
      { chained: true },
      'Следующий заказ — рядом с точкой высадки',
    ],
    ['an arrival time alone', { why: undefined, etaS: 600 }, {}, '10 мин'],
    ['broadcast', { why: 'broadcast', etaS: undefined }, {}, 'Предложено нескольким водителям — кто первый примет'],
  ] as const)('%s', async (_n, offer, ride, text) => {
    const { c } = await show(ride, offer);
    const link = within(c).queryByRole('button', { name: 'Как распределяется?' });
    if (text === null) expect(link).toBeNull();
    else {
      expect(link).toBeTruthy();
      expect(link?.parentElement?.textContent).toContain(text);
    }
  });

  it.each([
    ['+77011234567', '🇰🇿', 'Пассажир из-за рубежа: Казахстан'],
    ['+79161234567', '🇷🇺', 'Пассажир из-за рубежа: Россия'],
    ['+8801712345678', '🌐', 'Пассажир из-за рубежа'],
  ])('a passenger phone %s is marked foreign', async (phone, flag, text) => {
    const { c } = await show({ passenger: { id: 1, name: 'P', phone, isNew: false, rating: 5 } });
    const mark = within(c).getByText(flag);
    // The exact match matters for the number whose country has no name: the text must end without
    // a colon.
    expect(mark.parentElement?.textContent?.replace(flag, '').trim()).toBe(text);
  });

  // The passenger's Kazakh number would be marked foreign on its own; the rider's +996 number
  // takes its place, so no mark appears. The new-passenger note still follows the passenger.
  it('prefers the rider’s phone and shows nothing for a Kyrgyz one', async () => {
    const { c } = await show({
      passenger: { id: 1, name: 'Айгуль', phone: '+77011234567', isNew: true, rating: 5 },
      rider: { name: 'Бакыт', phone: '+996555000111' },
    });
    expect(within(c).queryByText(/из-за рубежа/)).toBeNull();
    expect(within(c).getByText('Новый пассажир')).toBeTruthy();
    expect(within(c).getByText('Бакыт').parentElement?.textContent).toBe('Заказал(а) Айгуль для Бакыт');
  });

  it('tags a pre-order still in its 15-minute grace, and not one past it', async () => {
    const recent = new Date(Date.now() - 10 * 60_000).toISOString();
    const { r, c } = await show({ scheduledAt: recent, options: { childSeat: true, pets: false, luggage: true } });
    expect(within(c).getByText(/^Предзаказ на /)).toBeTruthy();
    expect(within(c).getByText('Детское кресло')).toBeTruthy();
    expect(within(c).getByText('Много багажа')).toBeTruthy();
    // The first card has to go before the second render, since the lookup by role accepts exactly
    // one match.
    r.unmount();
    const old = new Date(Date.now() - 20 * 60_000).toISOString();
    const { c: c2 } = await show({ scheduledAt: old });
    expect(within(c2).queryByText(/Предзаказ/)).toBeNull();
  });

  it('shows a delivery note only for a delivery that carries one, and raw ids for unknown tariffs', async () => {
    const parcel = {
      packageDesc: 'Документы',
      size: 'S',
      payer: 'sender' as const,
      recipientName: 'R',
      recipientPhone: '+996555',
    };
    const { r, c } = await show({ kind: 'delivery', delivery: parcel, tariff: 'hovercraft', paymentMethod: 'barter' });
    expect(within(c).getByText('Доставка')).toBeTruthy();
    expect(within(c).getByText('Посылка: Документы')).toBeTruthy();
    expect(within(c).getByText('отправитель')).toBeTruthy();
    expect(within(c).getByText('hovercraft')).toBeTruthy();
    expect(within(c).getByText('barter')).toBeTruthy();
    r.unmount();
    // The same parcel data on an ordinary ride must stay hidden: the kind decides, not the
    // presence of the data.
    const { c: c2 } = await show({ kind: 'ride', delivery: parcel });
    expect(within(c2).queryByText(/Посылка/)).toBeNull();
  });

  it('lists the route with numbered stops and shows price, distances and warnings', async () => {
    // The price rounds to whole som, 1234.6 to 1 235. Payment method, distances and duration are
    // not set here, so those assertions rely on the makeOffer defaults.
    const { c } = await show({
      priceEstimate: 1234.6,
      stops: [{ lat: 1, lng: 1, address: 'ТЦ Дордой' }],
      entrance: '3',
      passengerUnpaid: true,
      passengerLowReliability: true,
      anyClass: true,
      comment: 'Жду у шлагбаума',
      chained: true,
    });
    expect(within(c).getByText('Следующий заказ — после текущего')).toBeTruthy();
    expect(within(c).getByText('1 235 сом')).toBeTruthy();
    expect(within(c).getByText('Наличные')).toBeTruthy();
    expect(within(c).getByText('1,5 км')).toBeTruthy();
    expect(within(c).getByText('4,2 км')).toBeTruthy();
    expect(within(c).getByText('12 мин поездка')).toBeTruthy();
    // Only items inside an ordered list belong to the route; any other list items on the card are
    // left out.
    const items = within(c)
      .getAllByRole('listitem')
      .filter((li) => li.closest('ol'));
    expect(items.map((li) => li.textContent)).toEqual(['AЧуй 1', '1Остановка 1: ТЦ Дордой', 'BМанаса 1']);
    expect(within(c).getByText('Не оплатил поездку')).toBeTruthy();
    expect(within(c).getByText('Пассажир часто не выходит — заказ подтверждён им заранее')).toBeTruthy();
    expect(within(c).getByText('Любой свободный — цена Эконома')).toBeTruthy();
    expect(within(c).getByText('Комментарий: Жду у шлагбаума')).toBeTruthy();
    expect(within(c).getByText('3').parentElement?.textContent?.trim()).toBe('Подъезд 3');
  });
});

describe('preorderTime', () => {
  // Day names follow the Bishkek date, six hours ahead of UTC. 18:05Z is still 1 June in UTC but
  // 00:05 on 2 June there, so it reads as tomorrow.
  const now = Date.parse('2024-06-01T10:00:00Z'); // 16:00 in Bishkek
  it.each([
    ['today', Date.parse('2024-06-01T15:30:00Z'), 'ru', '21:30'],
    ['tomorrow by the Bishkek date', Date.parse('2024-06-01T18:05:00Z'), 'ru', 'завтра 00:05'],
    ['tomorrow in Kyrgyz', Date.parse('2024-06-02T03:00:00Z'), 'ky', 'эртең 09:00'],
    ['a later day', Date.parse('2024-06-11T10:00:00Z'), 'ru', '11 июн. 16:00'],
  ] as const)('%s', (_n, at, lang, text) => {
    expect(preorderTime(at, now, lang)).toBe(text);
  });
});
