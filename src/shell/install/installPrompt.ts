import { useSyncExternalStore } from 'react';

// The browser's deferred install prompt, kept for the page. Registered once at start-up, so an
// offer made before any screen subscribed is not lost.

export interface DeferredInstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<{ outcome?: string }>;
}

let kept: DeferredInstallPrompt | null = null;
const subscribers = new Set<() => void>();
let registered = false;

function notify(): void {
  for (const fn of [...subscribers]) {
    try {
      fn();
    } catch {
      /* a subscriber's fault is its own */
    }
  }
}

function setKept(p: DeferredInstallPrompt | null): void {
  kept = p;
  notify();
}

/** Boot step: listens for the browser's offer to install and for the installation itself. */
export function registerInstallPrompt(): void {
  if (registered || typeof window === 'undefined') return;
  registered = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    const offer = e as DeferredInstallPrompt;
    // Our own banner and sheet ask; the browser's mini bar would ask a second time.
    e.preventDefault();
    if (typeof offer.prompt === 'function') setKept(offer);
  });
  window.addEventListener('appinstalled', () => setKept(null));
}

export function currentInstallPrompt(): DeferredInstallPrompt | null {
  return kept;
}

function subscribe(fn: () => void): () => void {
  subscribers.add(fn);
  return () => subscribers.delete(fn);
}

/** The kept prompt for a screen, re-read whenever it changes. */
export function useInstallPrompt(): DeferredInstallPrompt | null {
  return useSyncExternalStore(subscribe, currentInstallPrompt, () => null);
}

/** Shows the kept prompt, waits for the driver's answer (a failure is no answer) and drops it. */
export async function runInstallPrompt(): Promise<void> {
  const p = kept;
  if (!p) return;
  try {
    await p.prompt();
    await p.userChoice;
  } catch {
    /* no choice */
  }
  if (kept === p) setKept(null);
}
