/*
 * Follows offers and rides through the context as socket events, refreshes and driver actions
 * change them, and checks the toasts and sounds that go with it. An offer enters the queue by
 * event or by refresh and leaves it when it is revoked, declined, dropped or taken, or when the
 * driver is paused or goes off line. During a ride only a chained offer is let in, and a chained
 * ride waits in nextRide until the active one ends. Sounds are read from the recordings of the
 * fake audio and vibration, which are shared by the tests and emptied before each one.
 */
import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeAudio, installFakeVibrate } from '../test/fakeAudio';
import { flush, renderWork } from '../test/renderWork';
import { makeOffer, myRide } from '../test/fixtures';

const audio = installFakeAudio();
const vibrations = installFakeVibrate();
/**
 * A chime is recognised by a vibration given as a pattern array; single-number vibrations are left
 * out of the count.
 */
const chimes = () => vibrations.filter((v) => Array.isArray(v)).length;
const blips = () => audio.tones.filter((x) => x.freq === 1046).length;

beforeEach(() => {
  localStorage.clear();
  // Setting the length to 0 empties the array that the fake goes on filling; a new array would
  // lose that link.
  vibrations.length = 0;
  audio.tones.length = 0;
});

const ids = (r: Awaited<ReturnType<typeof renderWork>>) => r.work().offers.map((o) => o.ride.id);

describe('offer queue', () => {
  it('keeps one entry per ride in arrival order but sounds for every arrival', async () => {
    const r = await renderWork();
    act(() => {
      r.socket().serverEmit('ride:offer', makeOffer(1));
      r.socket().serverEmit('ride:offer', makeOffer(2));
      r.socket().serverEmit('ride:offer', makeOffer(1));
    });
    expect(ids(r)).toEqual([1, 2]);
    // The arrivals 1, 2, 1 leave two entries but sound three times, so a repeated offer is still
    // heard.
    expect(chimes()).toBe(3);
    r.unmount();
  });

  it('ignores junk offers without a ride', async () => {
    const r = await renderWork();
    // The cast gets a payload without a ride past the type check. It must neither queue nor sound.
    act(() => r.socket().serverEmit('ride:offer', { expiresAt: 'x' } as never));
    expect(r.work().offers).toEqual([]);
    expect(chimes()).toBe(0);
    r.unmount();
  });

  it('drops offers that expired before a refresh delivered them, but queues event offers as they come', async () => {
    const past = new Date(Date.now() - 1000).toISOString();
    const r = await renderWork({
      // Of the three offers only ride 2 is kept: ride 1 ran out a second ago, and an expiry that
      // can't be read as a date counts as expired too.
      setup: (api) =>
        api.driverOffers.mockResolvedValue({
          offers: [makeOffer(1, { expiresAt: past }), makeOffer(2), makeOffer(3, { expiresAt: 'junk' })],
        }),
    });
    expect(ids(r)).toEqual([2]);
    act(() => r.socket().serverEmit('ride:offer', makeOffer(4, { expiresAt: past })));
    // Ride 4 has the same past expiry as ride 1 but came by event, where expiry isn't checked on
    // arrival.
    expect(ids(r)).toEqual([2, 4]);
    r.unmount();
  });

  it('refreshes on every connect of the channel, replacing the queue', async () => {
    const r = await renderWork();
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    r.api.driverOffers.mockResolvedValue({ offers: [makeOffer(5)] });
    const calls = r.api.driverActiveRide.mock.calls.length;
    act(() => r.socket().connect());
    await flush();
    // The refresh replaces the queue and doesn't merge into it: ride 1 is missing from the
    // server's list and so disappears.
    expect(ids(r)).toEqual([5]);
    expect(r.api.driverActiveRide.mock.calls.length).toBe(calls + 1);
    r.unmount();
  });

  it('while a ride is served takes only a chained offer, and only while no next ride is held', async () => {
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') }),
    });
    expect(r.work().activeRide?.id).toBe(1);
    act(() => r.socket().serverEmit('ride:offer', makeOffer(2)));
    expect(ids(r)).toEqual([]);
    // An offer that is turned away makes no sound either, so the driver isn't alerted to something
    // that can't be taken.
    expect(chimes()).toBe(0);
    act(() => r.socket().serverEmit('ride:offer', makeOffer(3, {}, { chained: true })));
    expect(ids(r)).toEqual([3]);
    // The update moves ride 3 from the queue into nextRide. With that place filled, even the
    // chained offer 4 is refused below.
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(3, 'accepted', { chained: true }) }));
    expect(r.work().nextRide?.id).toBe(3);
    expect(ids(r)).toEqual([]);
    act(() => r.socket().serverEmit('ride:offer', makeOffer(4, {}, { chained: true })));
    expect(ids(r)).toEqual([]);
    r.unmount();
  });

  it('leaves the queue on revocation, on an update out of searching, and on a pause', async () => {
    const r = await renderWork();
    act(() => {
      for (const id of [1, 2, 3, 4]) r.socket().serverEmit('ride:offer', makeOffer(id));
    });
    act(() => r.socket().serverEmit('ride:offer_revoked', { rideId: 2 }));
    expect(ids(r)).toEqual([1, 3, 4]);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(3, 'cancelled') }));
    expect(ids(r)).toEqual([1, 4]);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(4, 'searching') }));
    // An update to 'searching' means the ride is still open, so offer 4 stays, while the cancelled
    // ride 3 had to go.
    expect(ids(r)).toEqual([1, 4]);
    const profileCalls = r.api.driverProfile.mock.calls.length;
    act(() => r.socket().serverEmit('driver:paused', { reason: 'cancel_limit', until: null }));
    expect(ids(r)).toEqual([]);
    expect(r.work().paused).toEqual({ reason: 'cancel_limit', until: null });
    // The count runs from the start of the test, so all the steps up to here give one blip
    // together.
    expect(blips()).toBe(1);
    await flush();
    expect(r.api.driverProfile.mock.calls.length).toBe(profileCalls + 1);
    r.unmount();
  });

  it('declining tells the server and ignores its failure; dropping tells nobody', async () => {
    const r = await renderWork({ setup: (api) => api.declineRide.mockRejectedValue(new Error('down')) });
    act(() => {
      r.socket().serverEmit('ride:offer', makeOffer(1));
      r.socket().serverEmit('ride:offer', makeOffer(2));
    });
    act(() => r.work().declineOffer(1));
    act(() => r.work().dropOffer(2));
    // Gives the rejected decline time to arrive, so the empty toast list below shows that the
    // failure was really swallowed.
    await flush();
    expect(ids(r)).toEqual([]);
    expect(r.api.declineRide).toHaveBeenCalledTimes(1);
    expect(r.api.declineRide).toHaveBeenCalledWith(1);
    expect(r.toasts()).toEqual([]);
    r.unmount();
  });

  it('a record that arrives off line empties the queue', async () => {
    const r = await renderWork({ driver: { online: true } });
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    // The event below carries an empty payload, so the off-line record can only come from this
    // call and must be in place before the event.
    r.api.driverProfile.mockResolvedValue({ driver: { ...r.app().driver!, online: false } });
    act(() => r.socket().serverEmit('driver:profile', {}));
    await flush();
    expect(r.work().online).toBe(false);
    expect(r.work().offers).toEqual([]);
    r.unmount();
  });
});

describe('ride updates through the session', () => {
  it('shows the toasts and sounds of the state machine, and promotes the next ride', async () => {
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'arrived') }),
    });
    act(() =>
      r
        .socket()
        .serverEmit('ride:update', { ride: myRide(1, 'arrived', { passengerComingAt: '2024-05-01T10:00:00Z' }) }),
    );
    expect(r.toasts()).toEqual(['Пассажир выходит']);
    expect(chimes()).toBe(1);
    act(() =>
      r
        .socket()
        .serverEmit('ride:update', { ride: myRide(1, 'arrived', { passengerComingAt: '2024-05-01T10:00:00Z' }) }),
    );
    // The same passengerComingAt arrives a second time and adds no toast: the message belongs to
    // the change, not to each update.
    expect(r.toasts()).toEqual(['Пассажир выходит']);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(2, 'accepted', { chained: true }) }));
    expect(r.work().nextRide?.id).toBe(2);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(1, 'cancelled', { cancelledBy: 'admin' }) }));
    // Ending ride 1 by event moves ride 2 up from nextRide in the same step, so the driver isn't
    // left without an active ride.
    expect(r.work().activeRide?.id).toBe(2);
    expect(r.work().nextRide).toBeNull();
    expect(r.toasts()).toContain('Заказ отменён диспетчером');
    expect(blips()).toBe(1);
    r.unmount();
  });

  it('a refresh without an active ride ends ours but does not promote the next one', async () => {
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'accepted') }),
    });
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(2, 'accepted', { chained: true }) }));
    r.api.driverActiveRide.mockResolvedValue({ ride: null });
    act(() => r.socket().connect());
    await flush();
    expect(r.work().activeRide).toBeNull();
    // Unlike a cancellation event, a refresh that finds no ride only clears activeRide; ride 2
    // keeps waiting in nextRide.
    expect(r.work().nextRide?.id).toBe(2);
    r.unmount();
  });

  it('setActiveRide(null) promotes a held next ride; releaseActiveRide leaves a promoted one alone', async () => {
    const r = await renderWork({
      setup: (api) => api.driverActiveRide.mockResolvedValue({ ride: myRide(1, 'in_progress') }),
    });
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(2, 'accepted', { chained: true }) }));
    // the completion event arrives first and promotes ride 2 …
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(1, 'completed') }));
    expect(r.work().activeRide?.id).toBe(2);
    expect(r.work().finishedRide?.id).toBe(1);
    // … so the finish sheet's late clean-up for ride 1 must not drop it
    act(() => r.work().releaseActiveRide(1));
    expect(r.work().activeRide?.id).toBe(2);
    act(() => r.socket().serverEmit('ride:update', { ride: myRide(3, 'accepted', { chained: true }) }));
    // This call names no ride, so it ends whichever one is active, here ride 2, and ride 3 moves
    // up.
    act(() => r.work().setActiveRide(null));
    expect(r.work().activeRide?.id).toBe(3);
    expect(r.work().nextRide).toBeNull();
    r.unmount();
  });
});
