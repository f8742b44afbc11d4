/*
 * Plays both alerts where no audio context can be made: the short one returns before its buzz,
 * while the offer alert vibrates regardless.
 */
import { describe, expect, it } from 'vitest';
import { installFakeVibrate } from '../test/fakeAudio';
import { playOfferAlert, playShortAlert } from './alerts';

const vibrations = installFakeVibrate();

describe('order alerts without audio output', () => {
  it('still vibrates for an offer, but the short blip does nothing at all', () => {
    expect('AudioContext' in globalThis).toBe(false);
    playShortAlert();
    expect(vibrations).toEqual([]);
    playOfferAlert();
    expect(vibrations).toEqual([[300, 120, 300, 120, 500]]);
  });
});
