/*
 * Checks how a phone call silences spoken offers in the Android shell, with speech replaced by a
 * log of what was said and cancelled. One test has the call running before the offer arrives, the
 * other starts it during the reading.
 */
import { native } from '../test/androidShell';
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOffer } from '../test/fixtures';
import { installFakeSpeech, type SpeechLog } from '../test/fakeSpeech';
import { renderWork } from '../test/renderWork';
import { OfferOverlay } from './offer/OfferOverlay';
import { SPOKEN_OFFERS_KEY } from './spokenOffers';
import { SPEAK_DELAY_MS } from './useSpokenOffers';

let speech: SpeechLog;
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

beforeEach(() => {
  localStorage.setItem(SPOKEN_OFFERS_KEY, 'true');
  speech = installFakeSpeech([{ name: 'Milena', lang: 'ru-RU' }]);
});
afterEach(() => {
  speech.uninstall();
  // `native.config` is shared by the tests; left true, it would keep the next one silent.
  native.config.inCall = false;
});

describe('offers read aloud inside the Android shell', () => {
  it('stay silent while a phone call is in progress', async () => {
    native.config.inCall = true;
    const r = await renderWork({ ui: <OfferOverlay /> });
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    // These are real timers: the extra 100 ms leaves room for the call check that follows the
    // delay.
    await wait(SPEAK_DELAY_MS + 100);
    expect(speech.said).toEqual([]);
    r.unmount();
  });

  it('are cut off when a call comes in while one is read', async () => {
    const r = await renderWork({ ui: <OfferOverlay /> });
    act(() => r.socket().serverEmit('ride:offer', makeOffer(1)));
    await wait(SPEAK_DELAY_MS + 100);
    expect(speech.said).toHaveLength(1);
    native.config.inCall = true;
    act(() => native.emit('KelvoNative', 'callStateChange', { inCall: true }));
    expect(speech.cancels).toBe(1);
    r.unmount();
    // The call already cleared `spoke`, so the unmount cleanup does not cancel again.
    expect(speech.cancels).toBe(1);
  });
});
