/*
 * Exercises the intercity screens through rendered components, a fake intercity API and a socket
 * on which the test can play the server. A helper installs the fake during setup, so its answers
 * are in place before the component makes its first call, and a flush then lets pending promises
 * settle before anything is asserted. From there the tests click, type or emit events, flush
 * again, and look at roles, texts, toasts and the recorded API calls. The last rendered view is
 * shared by the module so that cleanup can reach it, whichever helper or test created it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { ApiError } from '../core/api/errors';
import { flush, renderWork, type RenderedWork } from '../test/renderWork';
import IntercityHub from './IntercityHub';
import { TripCard } from './TripCard';
import { TripLiveWatcher } from './TripLiveWatcher';
import { installIntercity, type FakeIntercity } from './test/fakeIntercity';
import { makeBooking, makeRequest, makeTrip } from './test/trips';
import type { Driver, Trip } from '../core/api/types';

/**
 * Holds the current render for the cleanup below; `hub`, `card` and the watcher test assign it.
 */
let view: RenderedWork | null = null;
// Runs after failed tests too, so one test's screen and socket listeners do not stay mounted for
// the next. The optional call covers a test that failed before `renderWork` returned.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Renders the hub at its route and waits for the first load. Passing an `Error` in place of an
 * array makes the load reject with it, since a throw inside the async mock becomes a rejected
 * promise.
 */
async function hub(
  trips: Trip[] | Error,
  driver: Partial<Driver> = {},
): Promise<{ view: RenderedWork; ic: FakeIntercity }> {
  // Filled inside the `setup` callback. TypeScript does not follow assignments made in a callback
  // and still sees `null` afterwards, hence the cast through `unknown` on return.
  let ic: FakeIntercity | null = null;
  view = await renderWork({
    driver,
    route: '/intercity',
    ui: <IntercityHub />,
    setup: (api) => {
      ic = installIntercity(api);
      // Stays in force for later calls as well, so a reload gets the same answer until a test
      // overrides it.
      ic.myTrips.mockImplementation(async () => {
        if (trips instanceof Error) throw trips;
        return { trips };
      });
    },
  });
  // Without this flush the tests would still be looking at the loading state.
  await flush();
  return { view, ic: ic as unknown as FakeIntercity };
}

/**
 * Socket events change React state from outside React's own event handling; `act` applies those
 * updates before the next line runs.
 */
const emit = (fn: () => void) => act(fn);

describe('the hub', () => {
  it('merges live bookings without doubling them; a repeated pending booking chimes once', async () => {
    const { view } = await hub([makeTrip(1)]);
    const card = screen.getByRole('article', { name: 'Бишкек — Ош' });
    // Fixes the starting point: the card has no bookings, so the single list item found later must
    // come from the events.
    expect(within(card).getByText('Броней пока нет')).toBeTruthy();
    // Booking 10 belongs to trip 1, and the accompanying trip already has the seat taken off: 3
    // left of 4.
    const payload = {
      booking: makeBooking(10, 1, { passenger: { name: 'Айгуль', phone: '+996700111222', rating: 4.8 } }),
      trip: makeTrip(1, { seatsLeft: 3 }),
    };
    emit(() => view.socket().serverEmit('intercity:booking', payload));
    // The same payload object a second time, as when an event is delivered twice.
    emit(() => view.socket().serverEmit('intercity:booking', payload));
    await flush();
    expect(within(card).getAllByRole('listitem')).toHaveLength(1);
    // Still 3 after two deliveries, so the repeat did not take off another seat.
    expect(within(card).getByText('свободно 3 из 4')).toBeTruthy();
    expect(view.toasts().filter((x) => x === 'Новая бронь на рейс')).toHaveLength(1);
  });

  it('a pending booking for a trip not listed still chimes and leaves the list alone', async () => {
    // Only trip 1 is loaded; both events below concern trip 9, which the list does not contain.
    const { view } = await hub([makeTrip(1)]);
    emit(() =>
      view.socket().serverEmit('intercity:booking', {
        booking: makeBooking(20, 9),
        trip: makeTrip(9, { from: 'osh', to: 'naryn' }),
      }),
    );
    // A trip update for an id that is not listed must not add a card either, so one article
    // remains.
    emit(() => view.socket().serverEmit('intercity:trip', { trip: makeTrip(9, { from: 'osh', to: 'naryn' }) }));
    await flush();
    expect(screen.getAllByRole('article')).toHaveLength(1);
    // The driver is still told about the booking, although no card is there to show it.
    expect(view.toasts()).toContain('Новая бронь на рейс');
  });

  it('ignores events that are not records', async () => {
    const { view } = await hub([makeTrip(1)]);
    // The `as never` casts push malformed payloads past the event types. They cover a null
    // payload, fields of the wrong type, a null trip inside a proper record, and a number where an
    // alert object belongs.
    emit(() => {
      const s = view.socket();
      s.serverEmit('intercity:booking', null as never);
      s.serverEmit('intercity:booking', { booking: 'x', trip: 5 } as never);
      s.serverEmit('intercity:trip', { trip: null } as never);
      s.serverEmit('road:alert', { alert: 42 } as never);
    });
    await flush();
    // An exception while rendering would take the card away, so finding it also shows that the
    // screen survived the events.
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('draws odd trips from the server without breaking', async () => {
    // Starts from a valid trip and spoils single fields: an unparsable date, null entries inside
    // arrays, a missing seat count and an unknown booking status.
    const odd = {
      ...makeTrip(2),
      departAt: 'soon',
      meetingPoint: null,
      stopsV61: [null, { name: 'Сусамыр', price: 0 }],
      bookings: [null, { id: 5, tripId: 2, status: 'weird' }, 7],
      seatsLeft: undefined,
      manualSeats: 2,
    } as unknown as Trip;
    // The second trip has nothing but an id. Trip 1 gets another origin because `getByRole` fails
    // on two matches, and trip 2 already carries the name "Бишкек — Ош".
    await hub([odd, { id: 3 } as unknown as Trip, makeTrip(1, { from: 'nowhere' })]);
    const card = screen.getByRole('article', { name: 'Бишкек — Ош' });
    expect(within(card).getAllByText('—').length).toBeGreaterThan(0);
    // The null stop is skipped while the named one stays, even with a price of 0.
    expect(within(card).getByText('Сусамыр')).toBeTruthy();
    // Of the three entries (null, a record with id 5, the number 7) one is drawn: an unknown
    // status does not drop the booking, but a value that is no record is left out.
    expect(within(card).getAllByRole('listitem')).toHaveLength(1);
    // A city id that the reference does not know is shown as it stands.
    expect(screen.getByRole('article', { name: 'nowhere — Ош' })).toBeTruthy();
  });

  it('says calmly when the service has no intercity yet, and hides the create button', async () => {
    // Status 404 is read as "no such service yet" and not as a failure, so the hub shows its own
    // notice.
    await hub(new ApiError(404, 'not_found', 'x'));
    expect(screen.getByText('Межгород скоро заработает — сервер ещё обновляется.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Создать рейс/ })).toBeNull();
    // The empty-list and loading texts must both be absent: neither would be true while the
    // service is unavailable. `queryBy…` is used because it returns null where `getBy…` would
    // throw.
    expect(screen.queryByText(/Рейсов пока нет/)).toBeNull();
    expect(screen.queryByText('Загрузка…')).toBeNull();
  });

  it('shows another failure with a retry that loads again', async () => {
    const { ic } = await hub(new ApiError(500, 'server_unavailable', 'Сервер временно недоступен'));
    expect(screen.getByText('Сервер временно недоступен')).toBeTruthy();
    // The empty text appears beside the error, so after this kind of failure the list counts as
    // loaded and empty, not as still loading.
    expect(screen.getByText(/Рейсов пока нет/)).toBeTruthy();
    // Applies to the next call alone, which is the retry; further calls would fail again through
    // the mock set up in `hub`.
    ic.myTrips.mockResolvedValueOnce({ trips: [makeTrip(1)] });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await flush();
    expect(screen.queryByText('Сервер временно недоступен')).toBeNull();
    expect(screen.getByRole('article', { name: 'Бишкек — Ош' })).toBeTruthy();
  });

  // Each row gives a name, the driver's licence field and the expected presence of refusal,
  // parcels hint and create button. A driver whose licence is `obtaining` gets both the hint and
  // the button, so being limited to parcels does not prevent publishing.
  it.each([
    ['null', { taxiLicenseStatus: null }, true, false, false],
    ['obtaining', { taxiLicenseStatus: 'obtaining' as const }, false, true, true],
    ['active', { taxiLicenseStatus: 'active' as const }, false, false, true],
  ])('licence %s: refusal %s, parcels hint %s, create button %s', async (_n, driver, refusal, parcels, create) => {
    await hub([], driver);
    // `!!` turns the found element or null into a boolean that can be compared with the table's
    // column.
    expect(!!screen.queryByText(/может публиковать только водитель/)).toBe(refusal);
    expect(!!screen.queryByText('Без лицензии такси — только посылки')).toBe(parcels);
    expect(!!screen.queryByRole('button', { name: /Создать рейс/ })).toBe(create);
  });
});

describe('the trip card', () => {
  // Renders one card without the hub. The caller's `setup` runs after the fake is installed and
  // before the render. A trip handed to `onTrip` is only noted in `current` and not fed back as a
  // prop, so any progress seen on the card does not depend on a parent.
  async function card(trip: Trip, setup: (ic: FakeIntercity) => void) {
    let ic: FakeIntercity | null = null;
    let current = trip;
    view = await renderWork({
      ui: <TripCard trip={trip} onTrip={(t) => (current = t)} onBooking={() => undefined} />,
      setup: (api) => {
        ic = installIntercity(api);
        setup(ic);
      },
    });
    return { ic: ic as unknown as FakeIntercity, current: () => current };
  }

  it('rates the whole trip once when the service has no per-booking rating', async () => {
    const a = makeBooking(1, 1, { status: 'confirmed', passenger: { name: 'Айгуль', phone: '', rating: 5 } });
    const b = makeBooking(2, 1, { status: 'confirmed', passenger: { name: 'Бакыт', phone: '', rating: 5 } });
    const trip = makeTrip(1, { status: 'departed', bookings: [a, b] });
    const { ic } = await card(trip, (ic) => {
      ic.complete.mockResolvedValue({ trip: { ...trip, status: 'completed' } });
      // Rejects whichever booking is rated, which stands for a service without that endpoint.
      ic.rateBooking.mockRejectedValue(new ApiError(404, 'not_found', 'x'));
      ic.rateTrip.mockResolvedValue(undefined);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Прибыли' }));
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'Оцените пассажиров' });
    for (const name of ['Айгуль', 'Бакыт']) {
      // Both passengers have a radio named "5", so the click must first narrow down to the sheet
      // and then to that passenger's own group.
      fireEvent.click(
        within(within(sheet).getByRole('radiogroup', { name: `Оцените поездку с пассажирами: ${name}` })).getByRole(
          'radio',
          { name: '5' },
        ),
      );
    }
    fireEvent.click(within(sheet).getByRole('button', { name: 'Готово' }));
    await flush();
    // One call for two passengers: the first 404 ends the per-booking attempts, and a single
    // rating of 5 goes to trip 1 instead.
    expect(ic.rateBooking).toHaveBeenCalledTimes(1);
    expect(ic.rateTrip).toHaveBeenCalledWith(1, 5, expect.any(String));
    expect(view?.toasts()).toContain('Спасибо! Хорошей дороги');
  });

  it('keeps "Готово" off for 2 stars without a reason, goes past an already rated passenger', async () => {
    const a = makeBooking(1, 1, { status: 'completed', passenger: { name: 'Айгуль', phone: '', rating: 5 } });
    const b = makeBooking(2, 1, { status: 'completed', passenger: { name: 'Бакыт', phone: '', rating: 5 } });
    const trip = makeTrip(1, { status: 'departed', bookings: [a, b] });
    const { ic } = await card(trip, (ic) => {
      ic.complete.mockResolvedValue({ trip: { ...trip, status: 'completed' } });
      // The first rating is refused as already given, later ones succeed. The order matters,
      // because the test wants the refusal to hit the first passenger while another is still
      // waiting.
      ic.rateBooking.mockRejectedValueOnce(new ApiError(409, 'already_rated', 'x')).mockResolvedValue(undefined);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Прибыли' }));
    await flush();
    const sheet = screen.getByRole('dialog', { name: 'Оцените пассажиров' });
    const stars = (name: string, n: string) =>
      fireEvent.click(
        within(within(sheet).getByRole('radiogroup', { name: `Оцените поездку с пассажирами: ${name}` })).getByRole(
          'radio',
          { name: n },
        ),
      );
    // A low rating with no reason chosen blocks the button; raising it to 5 below removes that
    // condition.
    stars('Айгуль', '2');
    expect((within(sheet).getByRole('button', { name: 'Готово' }) as HTMLButtonElement).disabled).toBe(true);
    stars('Айгуль', '5');
    stars('Бакыт', '4');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Готово' }));
    await flush();
    // Both bookings are sent in order with their own stars. The 409 on booking 1 neither stops the
    // loop nor causes a second try.
    expect(ic.rateBooking.mock.calls.map((c) => [c[0], c[1].rating])).toEqual([
      [1, 5],
      [2, 4],
    ]);
  });

  it('draws the parcel keypad without two cells sharing a React key', async () => {
    // React reports duplicate keys through `console.error`, so the spy collects the messages and
    // keeps them out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996555000111' };
      const trip = makeTrip(1, {
        status: 'departed',
        bookings: [makeBooking(1, 1, { status: 'confirmed', seats: 0, parcel, parcelStatus: 'in_transit' })],
      });
      await card(trip, () => undefined);
      fireEvent.click(screen.getByRole('button', { name: /Передать посылку/ }));
      // Proves that the keypad was really drawn; otherwise an empty error list would say nothing.
      expect(
        within(screen.getByRole('dialog', { name: 'Передать посылку' })).getByRole('button', { name: '9' }),
      ).toBeTruthy();
      // Looks only for the duplicate-key warning, so unrelated console errors do not fail this
      // test.
      expect(errors.mock.calls.map((c) => String(c[0])).filter((m) => /same key/.test(m))).toEqual([]);
    } finally {
      // In `finally`, so the real console returns even when an assertion above throws.
      errors.mockRestore();
    }
  });

  it('words refused parcel codes: attempts left, then too many', async () => {
    const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996555000111' };
    const trip = makeTrip(1, {
      status: 'departed',
      bookings: [makeBooking(1, 1, { status: 'confirmed', seats: 0, parcel, parcelStatus: 'in_transit' })],
    });
    // The two rejections are used up in order: the first code is wrong with 2 tries left, the
    // second hits the limit.
    const { ic } = await card(trip, (ic) => {
      ic.parcelDelivered
        .mockRejectedValueOnce(new ApiError(400, 'wrong_code', 'x', { attemptsLeft: 2 }))
        .mockRejectedValueOnce(new ApiError(429, 'code_attempts', 'x'));
    });
    fireEvent.click(screen.getByRole('button', { name: /Передать посылку/ }));
    const pad = screen.getByRole('dialog', { name: 'Передать посылку' });
    // Clicks digit by digit; the fourth digit submits, so there is no confirm button to press.
    // Testing Library applies the React updates of each click before the next, so the digits add
    // up.
    const type = (code: string) => {
      for (const d of code) fireEvent.click(within(pad).getByRole('button', { name: d }));
    };
    type('1234');
    await flush();
    expect(within(pad).getByRole('alert').textContent).toBe('Неверный код. Осталось попыток: 2');
    // A refused code is cleared, which lets the next four digits form a new code.
    expect(within(pad).getByRole('img').getAttribute('aria-label')).toBe('Код получателя: 0/4');
    type('5678');
    await flush();
    expect(within(pad).getByRole('alert').textContent).toBe(
      'Слишком много попыток. Позвоните пассажиру и уточните код.',
    );
    // The second argument is the code, so this shows that "5678" was sent whole, with nothing left
    // over from "1234".
    expect(ic.parcelDelivered.mock.calls.map((c) => c[1])).toEqual(['1234', '5678']);
  });

  it('without signal a departure waits in the queue, the card goes on; the parcel pad says it needs signal', async () => {
    const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996555000111' };
    const trip = makeTrip(1, {
      status: 'open',
      bookings: [makeBooking(1, 1, { status: 'confirmed', seats: 0, parcel, parcelStatus: 'in_transit' })],
    });
    // Status 0 with code `network` represents a request that got no answer, as opposed to a
    // refusal by the service.
    const noSignal = new ApiError(0, 'network', 'Нет связи с сервером');
    const { ic } = await card(trip, (ic) => {
      ic.depart.mockRejectedValue(noSignal);
      ic.parcelDelivered.mockRejectedValue(noSignal);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Выезжаю' }));
    await flush();
    // The departure is kept for later and the card already offers the next step, while the raw
    // network message stays hidden.
    expect(screen.getByText('Отправим, как только появится связь')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Прибыли' })).toBeTruthy();
    expect(screen.queryByText('Нет связи с сервером')).toBeNull();
    expect(ic.depart).toHaveBeenCalledWith(1, expect.any(String));

    fireEvent.click(screen.getByRole('button', { name: /Передать посылку/ }));
    const pad = screen.getByRole('dialog', { name: 'Передать посылку' });
    for (const d of '1234') fireEvent.click(within(pad).getByRole('button', { name: d }));
    await flush();
    // The parcel code cannot be queued like the departure, so the pad explains itself in a
    // `status` and not in an `alert`: nothing was wrong with the code.
    expect(within(pad).getByRole('status').textContent).toBe(
      'Код проверяет сервис, а связи сейчас нет. Передайте посылку, когда связь появится',
    );
    expect(within(pad).queryByRole('alert')).toBeNull();
    expect((within(pad).getByRole('button', { name: '5' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the live-trip watcher', () => {
  it('a completed trip while another is departed keeps the flag set', async () => {
    let ic: FakeIntercity | null = null;
    view = await renderWork({
      ui: <TripLiveWatcher />,
      setup: (api) => {
        ic = installIntercity(api);
        // Trip 1 is the one that keeps the flag set; trip 2 is not departed.
        ic.myTrips.mockResolvedValue({ trips: [makeTrip(1, { status: 'departed' }), makeTrip(2)] });
      },
    });
    await flush();
    expect(view.work().tripLive).toBe(true);
    // A `const` keeps its non-null type inside the callbacks below, which the reassignable `view`
    // would not.
    const v = view;
    // Completing trip 2 must not clear the flag by itself, because trip 1 is still on the road.
    act(() => v.socket().serverEmit('intercity:trip', { trip: makeTrip(2, { status: 'completed' }) }));
    await flush();
    expect(view.work().tripLive).toBe(true);
    // Changed before the event is emitted, so a reload set off by that event would agree with it.
    (ic as unknown as FakeIntercity).myTrips.mockResolvedValue({ trips: [makeTrip(1, { status: 'completed' })] });
    act(() => v.socket().serverEmit('intercity:trip', { trip: makeTrip(1, { status: 'completed' }) }));
    await flush();
    expect(view.work().tripLive).toBe(false);
  });
});

describe('requests', () => {
  it('ignores a realtime request outside the filter entirely; a driver who cannot publish sees no offer buttons', async () => {
    const { view, ic } = await hub([], { taxiLicenseStatus: 'applied' });
    // Setting this after the render is early enough: the requests tab mounts, and first loads,
    // when it is opened.
    ic.requests.mockResolvedValue({ requests: [makeRequest(1, { from: 'osh', to: 'bishkek' })] });
    fireEvent.click(screen.getByRole('tab', { name: 'Запросы пассажиров' }));
    await flush();
    fireEvent.change(screen.getByRole('combobox', { name: 'Откуда' }), { target: { value: 'osh' } });
    await flush();
    // The untouched destination goes out as an empty string, meaning any city.
    expect(ic.requests).toHaveBeenLastCalledWith('osh', '');
    expect(screen.getByRole('article', { name: 'Ош → Бишкек' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Предложить мой рейс' })).toBeNull();
    // The default request goes from Bishkek to Osh, so it fails the "from Osh" filter and must
    // cause neither a toast nor a card.
    act(() => view.socket().serverEmit('intercity:request', { request: makeRequest(2) }));
    await flush();
    expect(view.toasts().some((x) => x.startsWith('Новый запрос пассажира'))).toBe(false);
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('an offer in flight shows progress on the tapped trip; on success the request leaves the list', async () => {
    const { ic } = await hub([makeTrip(1), makeTrip(2, { from: 'osh', to: 'bishkek' })]);
    ic.requests.mockResolvedValue({ requests: [makeRequest(7)] });
    // Receives the promise's resolver, so the test decides when the offer is answered and can
    // inspect the state in between.
    let answer: (v: unknown) => void = () => undefined;
    ic.offerTripToRequest.mockImplementation(() => new Promise((r) => (answer = r)) as never);
    fireEvent.click(screen.getByRole('tab', { name: 'Запросы пассажиров' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Предложить мой рейс' }));
    const sheet = screen.getByRole('dialog', { name: 'Предложить мой рейс' });
    // only the trip of the same direction fits
    const trips = within(sheet).getAllByRole('button', { name: /сом/ });
    expect(trips).toHaveLength(1);
    fireEvent.click(trips[0]);
    // The offer is still pending here: the tapped button has swapped its label for the loading
    // text and is disabled.
    expect(within(sheet).getByRole('button', { name: 'Загрузка…' })).toHaveProperty('disabled', true);
    expect(ic.offerTripToRequest).toHaveBeenCalledWith(7, 1);
    // The async form of `act` also waits for the code that continues after the resolved promise.
    await act(async () => answer({}));
    await flush();
    expect(view?.toasts()).toContain('Предложение отправлено пассажиру');
    expect(screen.queryByRole('article', { name: 'Бишкек → Ош' })).toBeNull();
  });
});
