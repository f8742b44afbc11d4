import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakeGeolocation, renderWork } from '../test/renderWork';
import { BISHKEK, makeOffer, myRide } from '../test/fixtures';
import { shallowEqual } from './store';
import { useWorkActions, useWorkSelector } from './WorkContext';

const geo = installFakeGeolocation();
beforeEach(() => localStorage.clear());

const renders = { offers: 0, actions: 0, pair: 0 };

function OffersReader() {
  renders.offers++;
  const offers = useWorkSelector((s) => s.offers);
  return <span data-testid="offers">{offers.length}</span>;
}

function ActionsReader() {
  renders.actions++;
  useWorkActions();
  return null;
}

/** A slice built anew on every read: equal by its parts. */
function PairReader() {
  renders.pair++;
  useWorkSelector((s) => ({ online: s.online, busy: s.homeBusy }), shallowEqual);
  return null;
}

const ui = (
  <>
    <OffersReader />
    <ActionsReader />
    <PairReader />
  </>
);

describe('readers of one slice', () => {
  beforeEach(() => {
    renders.offers = renders.actions = renders.pair = 0;
  });

  it('re-render only when their slice changes; the actions reader never does', async () => {
    const r = await renderWork({ ui, driver: { lat: BISHKEK.lat, lng: BISHKEK.lng } });
    const start = { ...renders };

    // Changes of other slices: position fixes, the active ride, the stop count, the briefing, the trip flag.
    geo.fix(BISHKEK.lat, BISHKEK.lng, 90);
    geo.fix(BISHKEK.lat + 0.001, BISHKEK.lng, 95);
    act(() => r.work().setActiveRide(myRide(7, 'accepted')));
    act(() => r.work().setBriefingOpen(true));
    act(() => r.work().setTripLive(true));
    act(() => r.work().setActiveRide(null));
    await flush();
    expect(renders.offers).toBe(start.offers);
    expect(renders.pair).toBe(start.pair);

    // Its own slice: one more render per change.
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    expect(renders.offers).toBe(start.offers + 1);
    expect(r.work().offers).toHaveLength(1);

    // Going on line changes the pair, not the offers.
    await act(() => r.work().toggleOnline());
    expect(r.work().online).toBe(true);
    expect(renders.pair).toBe(start.pair + 1);

    expect(renders.actions).toBe(start.actions);
    r.unmount();
  });
});
