/*
 * Renders the work context with a mocked API and a fake socket, takes offers through acceptOffer
 * and checks where the ride lands and what the driver is told. Offers come in as 'ride:offer'
 * events; acceptRide is then given an answer or an error, and the outcome is read back from
 * r.work() and r.toasts(). An answered ride becomes activeRide, or nextRide behind another one. An
 * error that leaves the outcome open leads to a recheck through driverActiveRide or ride before
 * anything is reported. Those mocks must be set before acceptOffer is called.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import { flush, renderWork } from '../test/renderWork';
import { makeOffer, myRide } from '../test/fixtures';

beforeEach(() => localStorage.clear());

/**
 * The render has to finish first, because the offers travel over its socket. They queue in
 * argument order, so withOffers(1, 2) starts with 1, then 2.
 */
async function withOffers(...ids: number[]) {
  const r = await renderWork();
  act(() => {
    for (const id of ids) r.socket().serverEmit('ride:offer', makeOffer(id));
  });
  return r;
}

describe('acceptOffer', () => {
  it('makes the answered ride active, empties the queue and refreshes the driver', async () => {
    const r = await withOffers(1, 2);
    r.api.acceptRide.mockResolvedValue({ ride: myRide(1, 'accepted') });
    // Counted after mounting, so that only calls caused by the accept make up the difference of
    // one.
    const profile = r.api.driverProfile.mock.calls.length;
    await act(() => r.work().acceptOffer(1));
    await flush();
    expect(r.work().activeRide?.id).toBe(1);
    // Offer 2 goes as well, though only ride 1 was answered: an unchained offer can't be taken
    // during a ride.
    expect(r.work().offers).toEqual([]);
    expect(r.api.driverProfile.mock.calls.length).toBe(profile + 1);
    expect(r.toasts()).toEqual([]);
    r.unmount();
  });

  it('puts a chained ride into nextRide when the answer finds another ride active', async () => {
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'in_progress') }),
    });
    // Ride 1 is already active, so without chained: true this offer would not enter the queue at
    // all.
    act(() => r.socket().serverEmit('ride:offer', makeOffer(2, {}, { chained: true })));
    r.api.acceptRide.mockResolvedValue({ ride: myRide(2, 'accepted', { chained: true }) });
    await act(() => r.work().acceptOffer(2));
    expect(r.work().activeRide?.id).toBe(1);
    expect(r.work().nextRide?.id).toBe(2);
    r.unmount();
  });

  it('decides by the active ride when the answer arrives, not when the tap happened', async () => {
    const r = await withOffers(5);
    let answer!: (v: { ride: ReturnType<typeof myRide> }) => void;
    // A Promise runs its executor at once, so answer is assigned before the tap, and the accept
    // stays in flight until the test calls it.
    r.api.acceptRide.mockReturnValue(new Promise((res) => (answer = res)));
    let done!: Promise<void>;
    act(() => {
      // The promise is kept in done and not returned: act would wait for a returned promise, and
      // the answer comes only later.
      done = r.work().acceptOffer(5);
    });
    // an update of the same ride while the accept is in flight; the answer then overwrites it
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(5, 'accepted', { comment: 'event' }) }));
    await act(async () => {
      answer({ ride: myRide(5, 'accepted', { comment: 'answer' }) });
      await done;
    });
    // The event made ride 5 active, and the answer carries the same id 5, so it replaces that ride
    // and nothing goes to nextRide.
    expect(r.work().activeRide?.comment).toBe('answer');
    expect(r.work().nextRide).toBeNull();
    r.unmount();
  });

  type Failure = [string, unknown, string];
  // For 409 already_taken, 404 and 410 the toast is the app's own text, not 'taken', 'nope' or
  // 'gone'; the other rows show the error's message.
  const failures: Failure[] = [
    ['409 already_taken', new ApiError(409, 'already_taken', 'taken'), 'Заказ уже взял другой водитель'],
    [
      'another 409 shows the server’s message',
      new ApiError(409, 'busy', 'У вас уже есть заказ'),
      'У вас уже есть заказ',
    ],
    ['404', new ApiError(404, 'not_found', 'nope'), 'Заказ больше не актуален'],
    ['410', new ApiError(410, 'gone', 'gone'), 'Заказ больше не актуален'],
    ['422 shows its message', new ApiError(422, 'bad', 'Нельзя'), 'Нельзя'],
    ['a lost answer not found on recheck', new ApiError(0, 'network', 'Нет связи с сервером'), 'Нет связи с сервером'],
    [
      'a 503 not found on recheck',
      new ApiError(503, 'server_unavailable', 'Сервер временно недоступен'),
      'Сервер временно недоступен',
    ],
  ];

  it.each(failures)('%s: the offer leaves the queue and the reason is shown', async (_n, error, text) => {
    const r = await withOffers(1, 2);
    r.api.acceptRide.mockRejectedValue(error);
    await act(() => r.work().acceptOffer(1));
    expect(r.work().offers.map((o) => o.ride.id)).toEqual([2]);
    expect(r.toasts()).toEqual([text]);
    expect(r.work().activeRide).toBeNull();
    r.unmount();
  });

  it('checks a lost answer against the server only when no verdict came', async () => {
    const r = await withOffers(1, 2);
    r.api.acceptRide.mockRejectedValue(new ApiError(409, 'already_taken', 'taken'));
    const before = r.api.driverActiveRide.mock.calls.length;
    await act(() => r.work().acceptOffer(1));
    // A 409 is a verdict from the server, so the outcome is known and no recheck is made.
    expect(r.api.driverActiveRide.mock.calls.length).toBe(before);
    r.unmount();
  });

  // In these three cases the server may have given us the ride although the accept call failed, so
  // the outcome has to be looked up.
  it.each([
    ['no connection', new ApiError(0, 'network', 'Нет связи с сервером')],
    ['a server failure', new ApiError(502, 'server_unavailable', 'x')],
    ['not an API error at all', new TypeError('boom')],
  ])('after %s, a ride the server lists as ours becomes active without a word', async (_n, error) => {
    const r = await withOffers(1, 2);
    r.api.acceptRide.mockRejectedValue(error);
    // Set only after the render: mounting also asks for the active ride and must still find none.
    r.api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') });
    await act(() => r.work().acceptOffer(1));
    expect(r.work().activeRide?.id).toBe(1);
    expect(r.work().offers).toEqual([]);
    expect(r.toasts()).toEqual([]);
    r.unmount();
  });

  it('a recheck that fails counts as no ride', async () => {
    const r = await withOffers(1);
    r.api.acceptRide.mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером'));
    r.api.driverActiveRide.mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером'));
    await act(() => r.work().acceptOffer(1));
    expect(r.work().activeRide).toBeNull();
    // Both calls fail, yet there is a single toast, so the recheck adds no message of its own.
    expect(r.toasts()).toEqual(['Нет связи с сервером']);
    r.unmount();
  });

  // The server's active ride is the oldest one: a chained ride taken during a trip is not it.
  describe('a lost answer of a chained accept', () => {
    async function chainedLost() {
      const r = await renderWork({
        setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'in_progress') }),
      });
      act(() => r.socket().serverEmit('ride:offer', makeOffer(2, {}, { chained: true })));
      r.api.acceptRide.mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером'));
      return r;
    }

    it('finds the ride by its id and queues it after the current one, without a word', async () => {
      const r = await chainedLost();
      r.api.ride.mockResolvedValue({ ride: myRide(2, 'accepted', { chained: true }) });
      await act(() => r.work().acceptOffer(2));
      // driverActiveRide still answers with ride 1, which says nothing about ride 2; only the
      // lookup by id can confirm it.
      expect(r.api.ride).toHaveBeenCalledWith(2);
      expect(r.work().activeRide?.id).toBe(1);
      expect(r.work().nextRide?.id).toBe(2);
      expect(r.work().offers).toEqual([]);
      expect(r.toasts()).toEqual([]);
      r.unmount();
    });

    it.each([
      ['unknown to the server', null],
      ['still searching', myRide(2, 'searching')],
      ["another driver's", myRide(2, 'accepted', { driver: { id: 999 } })],
    ])('reports the failure when the ride is %s', async (_n, ride) => {
      const r = await chainedLost();
      // For the null row the mock keeps its default answer, which stands for a ride the server
      // doesn't know.
      if (ride) r.api.ride.mockResolvedValue({ ride });
      await act(() => r.work().acceptOffer(2));
      expect(r.work().nextRide).toBeNull();
      expect(r.toasts()).toEqual(['Нет связи с сервером']);
      r.unmount();
    });
  });
});
