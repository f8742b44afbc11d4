/*
 * Plays both alerts on fake audio and compares the scheduled notes, volume envelopes and vibration
 * patterns with exact values. The audio context lives in the alerts module and is shared by the
 * tests, so the first test must run first to see it being made, and the second looks only at tones
 * added after its start.
 */
import { describe, expect, it } from 'vitest';
import { installFakeAudio, installFakeVibrate } from '../test/fakeAudio';
import { playOfferAlert, playShortAlert } from './alerts';

// Installed before the first use: the module makes its one audio context lazily.
const audio = installFakeAudio();
const vibrations = installFakeVibrate();

describe('order alerts', () => {
  it('chimes three notes on one lazily made context, with the envelope, and vibrates the long pattern', () => {
    expect(audio.contexts()).toBe(0);
    playOfferAlert();
    playOfferAlert();
    expect(audio.contexts()).toBe(1);
    // suspended at first, so resumed once; the second alert finds it running
    expect(audio.resumed()).toBe(1);
    const first = audio.tones.slice(0, 3);
    // The fake clock stands at 10 s, and notes are scheduled 20 ms ahead of it.
    const t = 10 + 0.02;
    expect(first.map((x) => x.freq)).toEqual([784, 988, 1319]);
    const starts = first.map((x) => x.start);
    [t, t + 0.2, t + 0.4].forEach((v, i) => expect(starts[i]).toBeCloseTo(v, 9));
    [0.18, 0.18, 0.32].forEach((d, i) => {
      const tone = first[i];
      // The oscillator outlives the fade by 50 ms: the first note starts at 10.02, fades out by
      // 10.20 and stops at 10.25.
      expect(tone.stop).toBeCloseTo(tone.start + d + 0.05, 9);
      expect(tone.gain.map(([k, v]) => [k, v])).toEqual([
        ['set', 0.0001],
        ['exp', 0.22],
        ['exp', 0.0001],
      ]);
      expect(tone.gain[1][2]).toBeCloseTo(tone.start + 0.02, 9);
      expect(tone.gain[2][2]).toBeCloseTo(tone.start + d, 9);
    });
    expect(vibrations).toEqual([
      [300, 120, 300, 120, 500],
      [300, 120, 300, 120, 500],
    ]);
  });

  it('blips once at 1046 Hz with a softer peak and a short buzz', () => {
    // Tones of the earlier alerts are still in the list, so only those after this index belong to
    // the blip.
    const before = audio.tones.length;
    vibrations.length = 0;
    playShortAlert();
    const blip = audio.tones.slice(before);
    expect(blip).toHaveLength(1);
    expect(blip[0].freq).toBe(1046);
    expect(blip[0].stop).toBeCloseTo(blip[0].start + 0.15 + 0.05, 9);
    expect(blip[0].gain[1][1]).toBe(0.12);
    expect(vibrations).toEqual([80]);
  });
});
