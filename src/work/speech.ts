// The platform's speech synthesis, reached in one place. Any of it may be missing (old web
// views, browsers without voices) or throw; every failure here is silent.

export interface VoiceInfo {
  name: string;
  lang: string;
  isDefault: boolean;
}

interface Speech {
  synth: SpeechSynthesis;
  Utterance: typeof SpeechSynthesisUtterance;
}

function speech(): Speech | null {
  try {
    const g = globalThis as unknown as {
      speechSynthesis?: SpeechSynthesis;
      SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
    };
    const synth = g.speechSynthesis;
    const Utterance = g.SpeechSynthesisUtterance;
    if (!synth || typeof synth.speak !== 'function' || typeof Utterance !== 'function') return null;
    return { synth, Utterance };
  } catch {
    return null;
  }
}

export function speechSupported(): boolean {
  return speech() !== null;
}

function platformVoices(s: Speech): SpeechSynthesisVoice[] {
  try {
    const list = s.synth.getVoices?.();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The voices known so far; some platforms fill the list only after `voiceschanged`. */
export function speechVoices(): VoiceInfo[] {
  const s = speech();
  if (!s) return [];
  return platformVoices(s)
    .filter((v) => v && typeof v.lang === 'string')
    .map((v) => ({ name: String(v.name ?? ''), lang: v.lang, isDefault: v.default === true }));
}

/** Calls `handler` when the platform's voice list changes; the answer stops it. */
export function onVoicesChanged(handler: () => void): () => void {
  const s = speech();
  if (!s || typeof s.synth.addEventListener !== 'function') return () => undefined;
  try {
    s.synth.addEventListener('voiceschanged', handler);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      s.synth.removeEventListener('voiceschanged', handler);
    } catch {
      /* ignore */
    }
  };
}

/** Queues `text` in `lang` (a BCP 47 tag), with the named voice when the platform has it. */
export function speak(text: string, lang: string, voiceName?: string): boolean {
  const s = speech();
  if (!s) return false;
  try {
    const u = new s.Utterance(text);
    u.lang = lang;
    const voice = voiceName ? platformVoices(s).find((v) => v.name === voiceName) : undefined;
    if (voice) u.voice = voice;
    s.synth.speak(u);
    return true;
  } catch {
    return false;
  }
}

/** Cuts off what is being said and drops what is queued. */
export function stopSpeaking(): void {
  try {
    speech()?.synth.cancel();
  } catch {
    /* ignore */
  }
}
