/**
 * Replaces the browser's sound and vibration calls with recorders that tests read back. An
 * oscillator creates a record, its connection to a gain node ties that record to the node's
 * automation, and starting it adds the record to the shared list. Install the fakes before the
 * tested code creates its context.
 */
export interface ToneRecord {
  freq: number;
  start: number;
  stop: number;
  /** gain automation: [kind, value, time] */
  gain: Array<[string, number, number]>;
}

/** An audio context that records the tones scheduled on it; `tones` is shared by all instances. */
export function installFakeAudio(): { tones: ToneRecord[]; contexts: () => number; resumed: () => number } {
  const tones: ToneRecord[] = [];
  let made = 0;
  let resumed = 0;
  class FakeAudioContext {
    state = 'suspended';
    /**
     * The clock stands still at 10, so a tone scheduled 0.5 s ahead records a start of 10.5.
     */
    currentTime = 10;
    destination = {};
    constructor() {
      made++;
    }
    resume() {
      resumed++;
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      const rec: ToneRecord = { freq: 0, start: NaN, stop: NaN, gain: [] };
      return {
        type: 'square',
        frequency: { setValueAtTime: (v: number) => void (rec.freq = v) },
        connect: (g: { rec?: ToneRecord[] }) => {
          g.rec?.push(rec);
          return g;
        },
        start: (t: number) => {
          rec.start = t;
          // The record enters the list at start, so an oscillator that never starts leaves no
          // trace. A later stop still shows, as it changes the same object.
          tones.push(rec);
        },
        stop: (t: number) => void (rec.stop = t),
      };
    }
    createGain() {
      const linked: ToneRecord[] = [];
      const log = (kind: string) => (v: number, t: number) => {
        for (const r of linked) r.gain.push([kind, v, t]);
        pending.push([kind, v, t]);
      };
      // Automation set before an oscillator is connected waits here and is replayed on connection,
      // so either order gives the same gain list.
      const pending: Array<[string, number, number]> = [];
      return {
        rec: {
          push: (r: ToneRecord) => {
            linked.push(r);
            r.gain.push(...pending);
          },
        },
        gain: { setValueAtTime: log('set'), exponentialRampToValueAtTime: log('exp') },
        connect: () => undefined,
      };
    }
  }
  Object.defineProperty(globalThis, 'AudioContext', { value: FakeAudioContext, configurable: true, writable: true });
  return { tones, contexts: () => made, resumed: () => resumed };
}

/** Records vibration patterns. */
export function installFakeVibrate(): Array<number | number[]> {
  const calls: Array<number | number[]> = [];
  Object.defineProperty(navigator, 'vibrate', {
    value: (p: number | number[]) => {
      calls.push(p);
      return true;
    },
    configurable: true,
  });
  return calls;
}
