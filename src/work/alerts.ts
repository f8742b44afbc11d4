// The new-order chime and the short blip. One audio context for the whole run, made on
// first use; every platform failure is ignored.

type AudioCtor = typeof AudioContext;

let audio: AudioContext | null | undefined;

function audioContext(): AudioContext | null {
  if (audio !== undefined) return audio;
  const w = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctor) {
    audio = null;
    return null;
  }
  try {
    audio = new Ctor();
  } catch {
    audio = null;
  }
  return audio;
}

function resume(ctx: AudioContext): void {
  try {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  } catch {
    /* ignore */
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    globalThis.navigator?.vibrate?.(pattern);
  } catch {
    /* ignore */
  }
}

/** A sine tone with a 20 ms exponential attack and an exponential fall to the end. */
export function tone(ctx: AudioContext, freq: number, at: number, dur: number, peak = 0.22): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(freq, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(peak, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + dur);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + dur + 0.05);
}

/** Called from a tap, which is what lets a suspended context play later. */
export function resumeAudio(): void {
  const ctx = audioContext();
  if (ctx) resume(ctx);
}

export const OFFER_VIBRATION = [300, 120, 300, 120, 500];

export function playOfferAlert(): void {
  const ctx = audioContext();
  if (ctx) {
    try {
      resume(ctx);
      const t = ctx.currentTime + 0.02;
      tone(ctx, 784, t, 0.18);
      tone(ctx, 988, t + 0.2, 0.18);
      tone(ctx, 1319, t + 0.4, 0.32);
    } catch {
      /* ignore */
    }
  }
  vibrate(OFFER_VIBRATION);
}

export function playShortAlert(): void {
  const ctx = audioContext();
  if (!ctx) return;
  try {
    resume(ctx);
    tone(ctx, 1046, ctx.currentTime + 0.02, 0.15, 0.12);
  } catch {
    /* ignore */
  }
  vibrate(80);
}
