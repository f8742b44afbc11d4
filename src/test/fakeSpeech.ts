// A recorder in place of the platform's speech synthesis, for tests.

export interface FakeVoice {
  name: string;
  lang: string;
  default?: boolean;
}

export interface SpeechLog {
  said: Array<{ text: string; lang: string; voice: string | null }>;
  cancels: number;
  voices: FakeVoice[];
  /** replaces the voice list and fires `voiceschanged`, as platforms do when voices arrive */
  setVoices(voices: FakeVoice[]): void;
  uninstall(): void;
}

export function installFakeSpeech(voices: FakeVoice[] = []): SpeechLog {
  const g = globalThis as unknown as Record<string, unknown>;
  const listeners = new Set<() => void>();
  const log: SpeechLog = {
    said: [],
    cancels: 0,
    voices,
    setVoices(next) {
      log.voices = next;
      // The new list is in place before the listeners run, so a getVoices() call inside one
      // already sees it.
      for (const l of [...listeners]) l();
    },
    uninstall() {
      delete g.speechSynthesis;
      delete g.SpeechSynthesisUtterance;
    },
  };
  class Utterance {
    lang = '';
    voice: FakeVoice | null = null;
    constructor(public text: string) {}
  }
  g.SpeechSynthesisUtterance = Utterance;
  g.speechSynthesis = {
    // Copies the values at the moment of speaking, so later changes to the utterance leave the log
    // as it was. No end event fires.
    speak: (u: Utterance) => log.said.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? null }),
    cancel: () => {
      // Only counts; entries already in said stay there.
      log.cancels++;
    },
    // Gives fresh objects on each call, so compare voices by name, not identity. A missing default
    // becomes false.
    getVoices: () => log.voices.map((v) => ({ ...v, default: v.default === true })),
    // The event type is ignored: setVoices calls every listener added here.
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
  };
  return log;
}
