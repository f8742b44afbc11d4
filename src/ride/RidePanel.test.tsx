/*
 * Drives the rendered ride panel through a whole ride against a mocked api, from the way to the
 * pickup to completion or cancellation. Each test mounts the panel with renderRide, sets what the
 * api will answer, moves the position or the clock, clicks, and then checks the headline, the
 * toasts, the api calls and the work state. Time is faked and starts at T0, so waiting times and
 * fees come out exact. Answers set in the setup callback are passed in with the mount; those set
 * on r.api afterwards affect only later calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import { serverClock } from '../core/api/serverClock';
import type { Ride } from '../core/api/types';
import { myRide } from '../test/fixtures';
import { advance, button, deferred, dialog, textIs, toastTexts } from './test/dom';
import { flush, north, renderRide } from './test/renderRide';

/**
 * The start of time for the tests. Arrival and start times are written as offsets from it, so an
 * expected waiting time can be worked out by hand.
 */
const T0 = Date.parse('2025-03-01T10:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const PICKUP = { lat: 42.87, lng: 74.59 };

beforeEach(() => {
  // Storage is emptied so that nothing a previous test left there is picked up by the next mount.
  // The fake timers have to be installed before setSystemTime can move the clock.
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

const headline = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Clicks and then flushes, so that the promises of the mocked api settle and the panel is redrawn
 * before the next expectation. Tests that need to look at the panel while a request is pending
 * call fireEvent directly.
 */
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await flush();
};

describe('stages of a ride', () => {
  // Each stage is checked from both sides: its own action is there and that of the other stage is
  // not. The position is set before the first tap because the arrival request must carry it.
  it('leads from accepted through arrived to in_progress with one main action each', async () => {
    const ride = myRide(1, 'accepted');
    const arrived = { ...ride, status: 'arrived' as const, arrivedAt: iso(T0) };
    const r = await renderRide({
      ride,
      setup: (api) => {
        api.arrived.mockResolvedValue({ ride: arrived });
        api.startRide.mockResolvedValue({ ride: { ...arrived, status: 'in_progress', startedAt: iso(T0) } });
      },
    });
    // Standing 850 m north of the pickup must read as 850 m to go, which ties the helper's metres
    // to the distance on the panel.
    r.moveTo(north(PICKUP, 850));
    expect(headline()).toBe('Едем к пассажиру');
    expect(screen.getByText(textIs('850 м до подачи'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Начать поездку' })).toBeNull();
    expect(button('Отменить заказ')).toBeTruthy();

    await click('Я на месте');
    // the step carries where it was tapped, for a send after a dead zone
    const spot = north(PICKUP, 850);
    expect(r.api.arrived).toHaveBeenCalledWith(1, expect.any(String), {
      lat: spot.lat,
      lng: spot.lng,
      at: expect.any(String),
    });
    expect(headline()).toBe('Вы на месте');
    expect(screen.getByText(textIs('Ожидание 0:00'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Я на месте' })).toBeNull();

    await click('Начать поездку');
    // no code: the request carries no pin, only the step's key
    expect(r.api.startRide).toHaveBeenCalledWith(1, undefined, expect.any(String));
    expect(headline()).toBe('В пути');
    expect(button('Завершить')).toBeTruthy();
    // Once the trip is under way, the cancel button offered before arrival must be gone.
    expect(screen.queryByRole('button', { name: 'Отменить заказ' })).toBeNull();
    expect(screen.getByText(/до точки назначения$/)).toBeTruthy();
    r.unmount();
  });

  it('reads "Загрузка…" and is disabled while the action runs', async () => {
    const ride = myRide(1, 'accepted');
    // The promise stays open until the test resolves it, which holds the panel in its loading
    // state long enough to check the label and the disabled button.
    const answer = deferred<{ ride: Ride }>();
    const r = await renderRide({ ride, setup: (api) => api.arrived.mockReturnValue(answer.promise) });
    fireEvent.click(button('Я на месте'));
    expect(button('Загрузка…').disabled).toBe(true);
    answer.resolve({ ride: { ...ride, status: 'arrived', arrivedAt: iso(T0) } });
    await flush();
    expect(button('Начать поездку').disabled).toBe(false);
    r.unmount();
  });

  // The text prefers the server's figure. Without one the panel works it out from the position: at
  // 400 m it shows 250, so the arrival radius is 150 m. At 100 m the difference would be negative,
  // and an ellipsis takes the place of a number.
  it.each([
    ['the server’s distance', { distanceM: 320 }, 400, 'Подъедьте ближе к точке подачи — осталось 320 м'],
    ['the distance beyond the arrival radius', undefined, 400, 'Подъедьте ближе к точке подачи — осталось 250 м'],
    ['"…" inside the radius', undefined, 100, 'Подъедьте ближе к точке подачи — осталось …'],
  ])('too far to arrive shows %s', async (_name, extra, metres, text) => {
    const r = await renderRide({
      ride: myRide(1, 'accepted'),
      setup: (api) =>
        api.arrived.mockRejectedValue(
          new ApiError(409, 'too_far_to_arrive', 'far', extra ? { code: 'too_far_to_arrive', ...extra } : undefined),
        ),
    });
    r.moveTo(north(PICKUP, metres));
    await click('Я на месте');
    expect(toastTexts()).toEqual([`error: ${text}`]);
    expect(headline()).toBe('Едем к пассажиру');
    // One call is the read made around mounting. A second would mean that the refusal was treated
    // as a lost answer and checked again.
    expect(r.api.driverActiveRide).toHaveBeenCalledTimes(1);
    r.unmount();
  });
});

describe('a lost answer is checked against the server', () => {
  type Case = [string, 'arrived' | 'startRide', Ride['status'], ApiError, Ride['status'] | null, string, string[]];
  // without any answer the step waits for signal instead (actionQueue tests); a failing server is rechecked
  const lost = new ApiError(502, 'server_unavailable', 'Сервер временно недоступен, попробуйте через минуту');
  // Each row holds the test name, the api method that fails, the status the ride starts in, the
  // error, the status the server then reports (null for no ride), the expected headline and the
  // expected toasts. When the server shows the step as done, no toast is expected; otherwise the
  // original error appears and the panel keeps its stage.
  const cases: Case[] = [
    ['arrival done on the server', 'arrived', 'accepted', lost, 'arrived', 'Вы на месте', []],
    [
      'arrival after a 503, done',
      'arrived',
      'accepted',
      new ApiError(503, 'server_unavailable', 'Сервер'),
      'arrived',
      'Вы на месте',
      [],
    ],
    [
      'arrival not done',
      'arrived',
      'accepted',
      lost,
      'accepted',
      'Едем к пассажиру',
      ['error: Сервер временно недоступен, попробуйте через минуту'],
    ],
    [
      'arrival and no ride on the server',
      'arrived',
      'accepted',
      lost,
      null,
      'Едем к пассажиру',
      ['error: Сервер временно недоступен, попробуйте через минуту'],
    ],
    ['start done on the server', 'startRide', 'arrived', lost, 'in_progress', 'В пути', []],
    [
      'start not done',
      'startRide',
      'arrived',
      lost,
      'arrived',
      'Вы на месте',
      ['error: Сервер временно недоступен, попробуйте через минуту'],
    ],
  ];
  it.each(cases)('%s', async (_name, op, status, error, serverStatus, shown, toasts) => {
    // A ride that starts as arrived needs an arrival time for its waiting clock; an accepted one
    // has none yet.
    const ride = myRide(1, status, { arrivedAt: status === 'arrived' ? iso(T0) : null });
    const r = await renderRide({ ride, setup: (api) => api[op].mockRejectedValue(error) });
    // Set after mounting, so the first read keeps the answer it had and only the recheck sees this
    // status.
    r.api.driverActiveRide.mockResolvedValue({ ride: serverStatus ? { ...ride, status: serverStatus } : null });
    await click(op === 'arrived' ? 'Я на месте' : 'Начать поездку');
    // The first call belongs to mounting, the second is the recheck after the failed step.
    expect(r.api.driverActiveRide).toHaveBeenCalledTimes(2);
    expect(headline()).toBe(shown);
    expect(toastTexts()).toEqual(toasts);
    r.unmount();
  });

  // A 409 is a definite answer from the service, so there is nothing to look up. The count stays
  // at the one read from mounting and the service's own message is shown.
  it('does not recheck a refusal', async () => {
    const r = await renderRide({
      ride: myRide(1, 'accepted'),
      setup: (api) => api.arrived.mockRejectedValue(new ApiError(409, 'bad_status', 'Заказ уже отменён')),
    });
    await click('Я на месте');
    expect(r.api.driverActiveRide).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual(['error: Заказ уже отменён']);
    r.unmount();
  });
});

describe('waiting and the no-show gate', () => {
  // Free waiting lasts 180 s here, and each minute begun after it costs 5 som. At 181 s one paid
  // second makes one started minute, so 5; at 241 s there are 61 paid seconds, two started
  // minutes, so 10. At exactly 180 s nothing is charged yet.
  it('counts free waiting down, then shows the paid fee per started minute', async () => {
    const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0) }) });
    expect(screen.getByText(textIs('бесплатно: 3:00'))).toBeTruthy();
    await advance(180_000);
    expect(screen.getByText(textIs('бесплатно: 0:00'))).toBeTruthy();
    expect(screen.getByText(textIs('Ожидание 3:00'))).toBeTruthy();
    await advance(1000);
    expect(screen.getByText(textIs('платное ожидание: +5 сом (5 сом/мин)'))).toBeTruthy();
    await advance(60_000);
    expect(screen.getByText(textIs('платное ожидание: +10 сом (5 сом/мин)'))).toBeTruthy();
    r.unmount();
  });

  it.each([
    ['ahead', 120_000],
    ['behind', -120_000],
  ])('waits by the service clock when the phone is two minutes %s', async (_n, skew) => {
    // The service's time is T0; the phone says T0 + skew.
    vi.setSystemTime(T0 + skew);
    // Teaches the clock the skew from a single answer: the service's date is T0, and both phone
    // times are T0 + skew, as if the request took no time. Uncorrected, a phone two minutes ahead
    // would show about 3:05 of waiting instead of 1:05.
    serverClock.observe(new Date(T0).toUTCString(), T0 + skew, T0 + skew);
    try {
      const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0 - 65_000) }) });
      // the header counts whole seconds, so one answer leaves the estimate up to a second
      // towards the phone's own clock
      const waited = ['Ожидание 1:05', 'Ожидание 1:06'].filter((x) => screen.queryByText(textIs(x)));
      // Exactly one of the accepted texts may be on screen. The free remainder is 180 − 65 = 115
      // s, or 1:55, and may be a second or two lower.
      expect(waited).toHaveLength(1);
      const free = ['бесплатно: 1:53', 'бесплатно: 1:54', 'бесплатно: 1:55'].filter((x) =>
        screen.queryByText(textIs(x)),
      );
      expect(free).toHaveLength(1);
      r.unmount();
    } finally {
      // The clock is shared by the whole module, so the skew has to be dropped even when an
      // expectation throws, or later tests would count with it.
      serverClock.reset();
    }
  });

  // Without a tariff entry there is no free limit and no fee to show, yet the elapsed time must
  // keep running: 65 s reads as 1:05.
  it('still works for a tariff the table lacks: the clock runs, no bar', async () => {
    const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0), tariff: 'sled' }) });
    await advance(65_000);
    expect(screen.getByText(textIs('Ожидание 1:05'))).toBeTruthy();
    expect(screen.queryByText(/бесплатно|платное/)).toBeNull();
    r.unmount();
  });

  // The gate is 8:00, the 3:00 of free waiting plus five configured minutes. At 479 s one second
  // is left and the button is still off; at 480 s the countdown leaves the label and the button
  // turns on.
  it('allows a no-show after free waiting plus the configured minutes, only near the pickup', async () => {
    const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0) }) });
    r.api.cancelRide.mockResolvedValue(undefined);
    expect(button('Пассажир не вышел · 8:00').disabled).toBe(true);
    await advance(479_000);
    expect(button('Пассажир не вышел · 0:01').disabled).toBe(true);
    await advance(1000);
    expect(button('Пассажир не вышел').disabled).toBe(false);

    // The time condition is already met here, so only the distance can switch the button off.
    // Coming back within range turns it on again without a new wait.
    r.moveTo(north(PICKUP, 400));
    expect(button('Пассажир не вышел').disabled).toBe(true);
    expect(screen.getByText('Неявку можно отметить только у точки подачи')).toBeTruthy();
    r.moveTo(north(PICKUP, 100));
    expect(screen.queryByText('Неявку можно отметить только у точки подачи')).toBeNull();

    await click('Пассажир не вышел');
    const sheet = dialog('Пассажир не вышел');
    expect(within(sheet).getByText('Отметить, что пассажир не вышел? Заказ будет закрыт.')).toBeTruthy();
    // The panel's button and the sheet's confirm button have the same name, so the search is
    // limited to the sheet.
    fireEvent.click(button('Пассажир не вышел', sheet));
    await flush();
    expect(r.api.cancelRide).toHaveBeenCalledWith(1, 'Пассажир не вышел');
    expect(r.work().activeRide).toBeNull();
    expect(toastTexts()).toEqual(['info: Заказ отменён']);
    expect(screen.queryByRole('dialog')).toBeNull();
    r.unmount();
  });

  // Only the added minutes come from the configuration: 3:00 free plus 2 gives 5:00.
  it('uses the configured minutes after the free waiting', async () => {
    const r = await renderRide({
      ride: myRide(1, 'arrived', { arrivedAt: iso(T0) }),
      config: { reliability: { noShowAfterFreeWaitMin: 2 } },
    });
    expect(button('Пассажир не вышел · 5:00')).toBeTruthy();
    r.unmount();
  });

  it('offers no no-show for a delivery', async () => {
    const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0), kind: 'delivery' }) });
    expect(screen.queryByRole('button', { name: /Пассажир не вышел/ })).toBeNull();
    r.unmount();
  });
});

describe('on the trip', () => {
  // Two stops lie before the final point, so the panel has to lead through stop 1 and stop 2 and
  // then on to B.
  const stops = [
    { lat: 42.86, lng: 74.6, address: 'Ахунбаева 1' },
    { lat: 42.855, lng: 74.61, address: 'Токтогула 2' },
  ];

  it('passes the stops in order; the distance and the next point follow', async () => {
    const r = await renderRide({ ride: myRide(1, 'in_progress', { stops }) });
    r.moveTo(north(stops[0], 500));
    expect(screen.getByText(textIs('500 м — остановка 1'))).toBeTruthy();
    expect(screen.getByText(textIs('Следующая точка: Остановка 1 — Ахунбаева 1'))).toBeTruthy();
    await click('Остановка пройдена');
    expect(screen.getByText(textIs('Следующая точка: Остановка 2 — Токтогула 2'))).toBeTruthy();
    await click('Остановка пройдена');
    expect(screen.getByText(textIs('Следующая точка: B — Манаса 1'))).toBeTruthy();
    // With both stops passed there is nothing left to mark, so the button must go; stopsPassed
    // then equals the number of stops.
    expect(screen.queryByRole('button', { name: 'Остановка пройдена' })).toBeNull();
    expect(r.work().stopsPassed).toBe(2);
    r.unmount();
  });

  // The reminder is absent at 300 s and present two seconds later. Leaving to 500 m hides it and
  // must also restart the count: if the first arrival time were kept, the 60 s after the return
  // would show the reminder at once.
  it('reminds to finish after five minutes at the final point, and forgets on leaving', async () => {
    const ride = myRide(1, 'in_progress');
    const r = await renderRide({ ride });
    r.moveTo(north(ride.dropoff, 150));
    await advance(300_000);
    expect(screen.queryByText(/Не забудьте завершить/)).toBeNull();
    await advance(2000);
    expect(screen.getByText(/Вы у точки назначения. Не забудьте завершить поездку/)).toBeTruthy();
    r.moveTo(north(ride.dropoff, 500));
    expect(screen.queryByText(/Не забудьте завершить/)).toBeNull();
    r.moveTo(north(ride.dropoff, 50));
    await advance(60_000);
    expect(screen.queryByText(/Не забудьте завершить/)).toBeNull();
    r.unmount();
  });

  // A success disables the button so the notice is not sent twice. A 404 is shown as a feature yet
  // to come, with advice to phone the sender, and the button stays usable.
  it.each([
    [
      'an answer with a ride',
      { ride: myRide(1, 'in_progress', { kind: 'delivery' }) },
      'ok: Отправитель получил уведомление. Бесплатное ожидание — ещё 10 минут',
      true,
    ],
    [
      'a missing feature',
      new ApiError(404, 'not_found', 'nf'),
      'error: Функция скоро появится — позвоните отправителю',
      false,
    ],
  ])('recipient unreachable: %s', async (_name, outcome, toast, disabled) => {
    const r = await renderRide({
      ride: myRide(1, 'in_progress', { kind: 'delivery' }),
      setup: (api) => {
        // The outcome column holds either an error or an answer, and its class decides whether the
        // mock rejects or resolves.
        if (outcome instanceof ApiError) api.recipientUnreachable.mockRejectedValue(outcome);
        else api.recipientUnreachable.mockResolvedValue(outcome);
      },
    });
    await click('Получатель не отвечает');
    expect(toastTexts()).toEqual([toast]);
    expect(button('Получатель не отвечает').disabled).toBe(disabled);
    r.unmount();
  });
});

describe('finish sheet', () => {
  // A trip with paid waiting by default: 270 s between arrival and start, minus 180 s free, leaves
  // 90 s, which is two started minutes or 10 som. On top of the 250 estimate that makes 260.
  // Overrides come last, so a test can change any of these.
  const trip = (over: Partial<Ride> = {}) =>
    myRide(1, 'in_progress', { arrivedAt: iso(T0), startedAt: iso(T0 + 270_000), priceEstimate: 250, ...over });

  it('shows the amount with paid waiting and completes a cash ride; a chained ride takes over', async () => {
    const ride = trip();
    const r = await renderRide({ ride });
    // A chained ride that arrives during the trip must wait as nextRide and leave the active one
    // alone. It becomes active only when the first ride is completed.
    r.emit('ride:update', { ride: myRide(2, 'accepted', { chained: true }) });
    expect(r.work().nextRide?.id).toBe(2);
    r.api.completeRide.mockResolvedValue({ ride: { ...ride, status: 'completed', paid: true } });

    await click('Завершить');
    const sheet = dialog('Завершить поездку');
    expect(within(sheet).getByText('260 сом')).toBeTruthy();
    expect(within(sheet).getByText(textIs('250 сом + 10 сом за ожидание'))).toBeTruthy();
    expect(within(sheet).getByText('Наличные')).toBeTruthy();
    fireEvent.click(button('Получил наличные', sheet));
    await flush();
    // The second argument says whether the money was received; the third is the key of the step.
    expect(r.api.completeRide).toHaveBeenCalledWith(1, true, expect.any(String));
    expect(r.work().finishedRide?.id).toBe(1);
    expect(r.work().activeRide?.id).toBe(2);
    expect(headline()).toBe('Едем к пассажиру');
    expect(screen.queryByRole('dialog')).toBeNull();
    r.unmount();
  });

  it('asks about a transfer to the driver’s number and sends the answer', async () => {
    // Only 120 s passed between arrival and start, less than the free 180 s, so the sheet must not
    // mention a waiting charge.
    const ride = trip({ paymentMethod: 'mbank', startedAt: iso(T0 + 120_000) });
    const r = await renderRide({ ride, driver: { paymentPhone: '+996555000111' } });
    r.api.completeRide.mockResolvedValue({ ride: { ...ride, status: 'completed' } });
    await click('Завершить');
    const sheet = dialog('Завершить поездку');
    expect(within(sheet).queryByText(/за ожидание/)).toBeNull();
    expect(within(sheet).getByText(textIs('Перевод на ваш номер: +996 555 000 111'))).toBeTruthy();
    expect(within(sheet).getByText('Оплата получена?')).toBeTruthy();
    fireEvent.click(button('Ещё нет', sheet));
    await flush();
    // Answering "not yet" still completes the ride. It only sends false for the payment, and the
    // ride moves on to finishedRide as usual.
    expect(r.api.completeRide).toHaveBeenCalledWith(1, false, expect.any(String));
    expect(r.work().finishedRide?.id).toBe(1);
    expect(r.work().activeRide).toBeNull();
    r.unmount();
  });

  // After a 503 the sheet reads the ride itself to learn whether the completion went through. Only
  // a completed status closes it without a toast; any other outcome keeps the sheet open with the
  // original error, so the driver can try again.
  it.each([
    ['completed on the server counts as done', 'completed', false, []],
    ['not completed keeps the sheet', 'in_progress', true, ['error: Сервер временно недоступен']],
    ['unreadable keeps the sheet', null, true, ['error: Сервер временно недоступен']],
  ] as const)('a completion the failing server lost, %s', async (_name, serverStatus, open, toasts) => {
    const ride = trip();
    const r = await renderRide({ ride });
    r.api.completeRide.mockRejectedValue(new ApiError(503, 'server_unavailable', 'Сервер временно недоступен'));
    // Set only when the row has a status; for null the mock is left as renderRide made it.
    if (serverStatus) r.api.ride.mockResolvedValue({ ride: { ...ride, status: serverStatus } });
    await click('Завершить');
    fireEvent.click(button('Получил наличные'));
    await flush();
    expect(r.api.ride).toHaveBeenCalledWith(1);
    expect(screen.queryByRole('dialog', { name: 'Завершить поездку' }) !== null).toBe(open);
    expect(r.work().finishedRide?.id ?? null).toBe(open ? null : 1);
    expect(toastTexts()).toEqual(toasts);
    r.unmount();
  });

  it('cannot be closed while the completion runs', async () => {
    const r = await renderRide({ ride: trip() });
    const answer = deferred<{ ride: Ride }>();
    r.api.completeRide.mockReturnValue(answer.promise);
    await click('Завершить');
    fireEvent.click(button('Получил наличные'));
    // Escape is pressed while the completion is still pending. Closing now would hide a request
    // whose outcome is not known, so the back button is disabled and the sheet has to stay.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(button('Назад').disabled).toBe(true);
    expect(dialog('Завершить поездку')).toBeTruthy();
    answer.resolve({ ride: { ...trip(), status: 'completed' } });
    await flush();
    expect(r.work().finishedRide?.id).toBe(1);
    r.unmount();
  });
});

describe('steps taken without signal', () => {
  // Status 0 with the code network stands for no answer at all. It is this, unlike the 502 and 503
  // above, that sends a step to the queue instead of to a recheck.
  const noSignal = new ApiError(0, 'network', 'Нет связи с сервером');

  it('wait in the queue while the panel goes on; signal back, they go once, in order, with their first keys', async () => {
    const ride = myRide(1, 'accepted');
    const r = await renderRide({ ride });
    r.api.arrived.mockRejectedValue(noSignal);
    r.api.startRide.mockRejectedValue(noSignal);
    r.api.completeRide.mockRejectedValue(noSignal);

    await click('Я на месте');
    // The panel moves on although the request failed, since the step is kept and shown as waiting
    // to be sent. No error toast is due.
    expect(headline()).toBe('Вы на месте');
    expect(screen.getByText(textIs('Ждёт отправки: Я на месте'))).toBeTruthy();
    expect(screen.getByText('Отправим, как только появится связь')).toBeTruthy();
    // no waiting counted from an arrival the service has not recorded
    expect(screen.queryByText(/^Ожидание/)).toBeNull();
    expect(toastTexts()).toEqual([]);

    await click('Начать поездку');
    expect(headline()).toBe('В пути');
    await click('Завершить');
    fireEvent.click(button('Получил наличные', dialog('Завершить поездку')));
    await flush();
    const sheet = dialog('Завершить поездку');
    // The sum depends on times the service has not confirmed, so the sheet shows a note and no
    // amount at all.
    expect(within(sheet).getByText('Сумму покажем, когда сервис подтвердит завершение')).toBeTruthy();
    expect(within(sheet).queryByText(/сом/)).toBeNull();
    // only the first step was tried: the others wait behind it
    expect(r.api.startRide).not.toHaveBeenCalled();
    expect(r.api.completeRide).not.toHaveBeenCalled();
    // The key given to the first attempt. It has to survive the retries, so that the service can
    // recognise a repeated arrival as the same step.
    const key = r.api.arrived.mock.calls[0][1];

    const arrived = { ...ride, status: 'arrived' as const, arrivedAt: iso(T0) };
    // The answers are replaced before the online event, because that event starts the sending and
    // all three steps go out in one run.
    r.api.arrived.mockResolvedValue({ ride: arrived });
    r.api.startRide.mockResolvedValue({ ride: { ...arrived, status: 'in_progress', startedAt: iso(T0) } });
    r.api.completeRide.mockResolvedValue({ ride: { ...arrived, status: 'completed', priceFinal: 265, paid: true } });
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await flush();
    // every try of the arrival carried the key it got first
    expect(new Set(r.api.arrived.mock.calls.map((c) => c[1]))).toEqual(new Set([key]));
    // The later steps were held back until the arrival succeeded, so each is sent a single time.
    expect(r.api.startRide).toHaveBeenCalledTimes(1);
    expect(r.api.completeRide).toHaveBeenCalledTimes(1);
    expect(r.api.completeRide).toHaveBeenCalledWith(1, true, expect.any(String));
    // the service's figures, once it answered
    expect(within(sheet).getByText('Сервис подтвердил завершение')).toBeTruthy();
    expect(within(sheet).getByText('265 сом')).toBeTruthy();
    fireEvent.click(button('Готово', sheet));
    // The finished ride carries the service's 265, not the local estimate, and the active ride is
    // cleared.
    expect(r.work().finishedRide?.priceFinal).toBe(265);
    expect(r.work().activeRide).toBeNull();
    r.unmount();
  });

  it('a step the service refuses on its way is shown with its name and takes the ride’s later steps along', async () => {
    const ride = myRide(1, 'accepted');
    const r = await renderRide({ ride });
    r.api.arrived.mockRejectedValue(noSignal);
    await click('Я на месте');
    await click('Начать поездку');
    // The signal is back, but the service now refuses the arrival. The start queued behind it
    // makes no sense without it, so it must be dropped unsent, and the recheck finds no ride left
    // to show.
    r.api.arrived.mockRejectedValue(new ApiError(409, 'ride_ended', 'Пассажир отменил заказ'));
    r.api.driverActiveRide.mockResolvedValue({ ride: null });
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    await flush();
    // The toast names the step, since the driver tapped it earlier and may have moved on. There is
    // just one toast, none for the dropped start.
    expect(toastTexts()).toEqual(['error: Я на месте: Пассажир отменил заказ']);
    expect(r.api.startRide).not.toHaveBeenCalled();
    expect(r.work().activeRide).toBeNull();
    r.unmount();
  });
});

describe('cancel sheet', () => {
  it('sends the Russian label whatever the language; no-show is off before arrival', async () => {
    const r = await renderRide({ ride: myRide(1, 'accepted') });
    r.api.cancelRide.mockResolvedValue(undefined);
    // Switched after mounting, so the labels below are Kyrgyz while the reason sent to the service
    // must still be the Russian one.
    act(() => r.app().setLang('ky'));
    await flush();
    await click('Буйрутманы жокко чыгаруу');
    const sheet = screen.getByRole('dialog');
    const noShow = within(sheet).getByRole('radio', { name: 'Жүргүнчү чыккан жок' }) as HTMLInputElement;
    expect(noShow.disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('radio', { name: 'Унаада көйгөй чыкты' }));
    // The confirm button is taken as the last one in the sheet, so the order of the sheet's
    // buttons matters to this test.
    const confirm = within(sheet).getAllByRole('button').at(-1) as HTMLButtonElement;
    fireEvent.click(confirm);
    await flush();
    expect(r.api.cancelRide).toHaveBeenCalledWith(1, 'Проблема с машиной');
    expect(r.work().activeRide).toBeNull();
    r.unmount();
  });

  it('explains when a no-show becomes possible while waiting', async () => {
    const r = await renderRide({ ride: myRide(1, 'arrived', { arrivedAt: iso(T0) }) });
    await click('Отменить заказ');
    const sheet = dialog('Почему отменяете?');
    // Looked up anew on each call, so that every check reads the radio as it is drawn at that
    // moment.
    const noShow = () => within(sheet).getByRole('radio', { name: /Пассажир не вышел/ }) as HTMLInputElement;
    expect(within(sheet).getByText('Отметить неявку можно через 8:00')).toBeTruthy();
    // Nothing is chosen yet, and a cancellation needs a reason, so the confirm button is off.
    expect(button('Отменить заказ', sheet).disabled).toBe(true);
    // The sheet follows the same gate as the panel's own button: 480 s of waiting and a position
    // near the pickup. Both must keep updating while the sheet is open.
    await advance(480_000);
    expect(noShow().disabled).toBe(false);
    r.moveTo(north(PICKUP, 400));
    expect(noShow().disabled).toBe(true);
    expect(within(sheet).getByText('Неявку можно отметить только у точки подачи')).toBeTruthy();
    r.moveTo(north(PICKUP, 20));
    fireEvent.click(noShow());
    r.api.cancelRide.mockRejectedValue(new ApiError(409, 'bad', 'Нельзя отменить'));
    fireEvent.click(button('Отменить заказ', sheet));
    await flush();
    expect(r.api.cancelRide).toHaveBeenCalledWith(1, 'Пассажир не вышел');
    expect(toastTexts()).toEqual(['error: Нельзя отменить']);
    // A refused cancellation leaves the sheet open, so the driver can read the error and choose
    // again.
    expect(dialog('Почему отменяете?')).toBeTruthy();
    r.unmount();
  });
});

describe('calling the passenger', () => {
  // For a local number the call control is a plain link, with no sheet in between.
  it('calls a Kyrgyz number directly', async () => {
    const r = await renderRide({ ride: myRide(1, 'accepted') });
    expect(screen.getByRole('link', { name: 'Позвонить' }).getAttribute('href')).toBe('tel:+996700111222');
    r.unmount();
  });

  it('warns before a foreign call and offers the chat and WhatsApp', async () => {
    const r = await renderRide({
      ride: myRide(1, 'accepted', {
        passenger: { id: 99, name: 'Олег', phone: '+77011234567', isNew: false, rating: 4.5 },
      }),
    });
    // For a foreign number the same control is a button that opens a warning. The WhatsApp link
    // takes the number without its plus sign, while the tel link keeps it.
    await click('Позвонить');
    const sheet = dialog('🇰🇿 +7 701 123 4567');
    expect(within(sheet).getByText(/Иностранный номер/)).toBeTruthy();
    expect(within(sheet).getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe(
      'https://wa.me/77011234567',
    );
    expect(within(sheet).getByRole('link', { name: 'Всё равно позвонить' }).getAttribute('href')).toBe(
      'tel:+77011234567',
    );
    fireEvent.click(button('Написать в чат', sheet));
    expect(dialog('Чат с пассажиром')).toBeTruthy();
    // Opening the chat must close the warning, so the two dialogs do not lie on top of each other.
    expect(screen.queryByRole('dialog', { name: '🇰🇿 +7 701 123 4567' })).toBeNull();
    r.unmount();
  });
});

describe('odd rides from the server', () => {
  // The cast lets a row break the Ride type on purpose, with missing fields, null prices or
  // unknown values, as a server might send them.
  const bare = (over: Record<string, unknown>) => myRide(1, 'accepted', over as Partial<Ride>);
  it.each([
    ['unknown tariff and payment method', bare({ tariff: 'hover', paymentMethod: 'barter' }), 'barter'],
    [
      'a route of one point and stops without addresses',
      bare({ route: [[42.87, 74.59]], stops: [{ lat: 42.88, lng: 74.6 }] }),
      null,
    ],
    ['stops, route and comment absent', bare({ stops: undefined, route: undefined, comment: undefined }), null],
    ['no passenger phone, a malformed one', bare({ passenger: { id: 7, name: '', phone: '12ab' } }), null],
    ['a foreign passenger phone', bare({ passenger: { id: 7, name: 'John', phone: '+447700900123' } }), 'John'],
    [
      'markup in the addresses and the comment',
      bare({ comment: '<img src=x onerror=alert(1)>' }),
      '<img src=x onerror=alert(1)>',
    ],
    ['a price that is not a number', bare({ priceEstimate: null }), null],
  ])('%s: the panel still shows the ride', async (_name, ride, shown) => {
    await renderRide({ ride });
    expect(headline()).toBe('Едем к пассажиру');
    expect(screen.getByRole('button', { name: 'Я на месте' })).toBeTruthy();
    // Matches part of a text and accepts several hits, since the value may stand inside a longer
    // line. Rows with null only check that the panel is drawn and its main action is there.
    if (shown) expect(screen.getAllByText(shown, { exact: false }).length).toBeGreaterThan(0);
    // The markup has to appear as text; an img element with this src would mean it had been parsed
    // as HTML.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});
