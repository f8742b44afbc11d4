/*
 * Follows offers from socket event to spoken sentence on a fake clock, with the overlay rendered
 * and speech logged. The clock is moved to either side of `SPEAK_DELAY_MS` to tell a waiting offer
 * from a spoken one. Counting cancels shows whether a started reading was cut off, and that one
 * never started is left alone.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOffer } from '../test/fixtures';
import { installFakeSpeech, type SpeechLog } from '../test/fakeSpeech';
import { renderWork } from '../test/renderWork';
import { OfferOverlay } from './offer/OfferOverlay';
import { SPOKEN_OFFERS_KEY, setSpokenOffers } from './spokenOffers';
import { SPEAK_DELAY_MS } from './useSpokenOffers';

const RU_VOICE = { name: 'Milena', lang: 'ru-RU' };
let speech: SpeechLog;

beforeEach(() => {
  localStorage.clear();
  speech = installFakeSpeech([RU_VOICE]);
});
afterEach(() => {
  speech.uninstall();
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle, which is needed because the call check is awaited
 * between the timer and the speech.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Fixed figures make the sentence predictable: 320 takes the form "сомов", and 800, being under
 * 1000, is said in metres.
 */
const offerTo = (id: number, district?: string) => {
  const o = makeOffer(id, { distanceToPickupM: 800 }, { priceEstimate: 320 });
  if (district) o.ride.dropoff = { ...o.ride.dropoff, district };
  return o;
};

describe('offers read aloud', () => {
  it('says the shown offer once after the chime, and cuts it off when the offer goes away', async () => {
    localStorage.setItem(SPOKEN_OFFERS_KEY, 'true');
    // Faked before rendering, so the speech delay is set on the clock the test moves.
    vi.useFakeTimers();
    const r = await renderWork({ ui: <OfferOverlay /> });
    act(() => r.socket().serverEmit('ride:offer', offerTo(1, 'Ленинский район')));
    await advance(SPEAK_DELAY_MS - 50);
    expect(speech.said).toEqual([]);
    // 750 ms have passed in silence; this brings the total to 850, past the 800 ms delay.
    await advance(100);
    expect(speech.said).toEqual([
      {
        text: 'Новый заказ: 320 сомов, до подачи 800 метров. Район назначения: Ленинский район.',
        lang: 'ru-RU',
        voice: 'Milena',
      },
    ]);
    // a second offer waits behind the first: not said over it
    act(() => r.socket().serverEmit('ride:offer', offerTo(2)));
    await advance(2000);
    expect(speech.said).toHaveLength(1);
    // Revoking the first offer changes the shown id: cleanup stops its speech, and the second
    // offer starts a full delay of its own.
    act(() => r.socket().serverEmit('ride:offer_revoked', { rideId: 1 }));
    expect(speech.cancels).toBe(1);
    await advance(SPEAK_DELAY_MS);
    expect(speech.said.map((s) => s.text)).toEqual([
      'Новый заказ: 320 сомов, до подачи 800 метров. Район назначения: Ленинский район.',
      'Новый заказ: 320 сомов, до подачи 800 метров.',
    ]);
    // switched off while an offer is being read: cut off at once
    act(() => setSpokenOffers(false));
    expect(speech.cancels).toBe(2);
    r.unmount();
    // With the setting off the effect returns early and leaves no cleanup, so unmounting adds no
    // third cancel.
    expect(speech.cancels).toBe(2);
  });

  it('says nothing while the setting is off, nor for an offer gone before the chime ended', async () => {
    vi.useFakeTimers();
    const r = await renderWork({ ui: <OfferOverlay /> });
    act(() => r.socket().serverEmit('ride:offer', offerTo(1)));
    await advance(3000);
    expect(speech.said).toEqual([]);
    act(() => r.socket().serverEmit('ride:offer_revoked', { rideId: 1 }));
    // A direct write notifies no subscriber; the next render reads the setting afresh.
    localStorage.setItem(SPOKEN_OFFERS_KEY, 'true');
    r.unmount();
    const again = await renderWork({ ui: <OfferOverlay /> });
    act(() => again.socket().serverEmit('ride:offer', offerTo(3)));
    // At 400 ms the timer is still pending, so the revocation clears it and there is no speech to
    // cancel.
    await advance(SPEAK_DELAY_MS / 2);
    act(() => again.socket().serverEmit('ride:offer_revoked', { rideId: 3 }));
    await advance(3000);
    expect(speech.said).toEqual([]);
    expect(speech.cancels).toBe(0);
  });
});
