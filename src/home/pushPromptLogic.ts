export type PushState = 'unknown' | 'off' | 'denied' | 'on';

/** What the prompt draws. */
export type PushView = 'none' | 'ios' | 'denied' | 'enable';

export interface PushViewInputs {
  state: PushState;
  /** web push works here */
  webPush: boolean;
  hasKey: boolean;
  /** an Apple phone or tablet, in the browser rather than installed */
  iosBrowser: boolean;
  hideDenied: boolean;
}

/** First match wins. */
export function pushView({ state, webPush, hasKey, iosBrowser, hideDenied }: PushViewInputs): PushView {
  if (state === 'on' || state === 'unknown' || (!hasKey && !iosBrowser)) return 'none';
  if (iosBrowser && !webPush) return 'ios';
  if (state === 'denied') return hideDenied ? 'none' : 'denied';
  if (!webPush || !hasKey) return 'none';
  return 'enable';
}

/** Running as an installed application (home-screen icon), not in a browser tab. */
export function isInstalledApp(): boolean {
  try {
    const nav = globalThis.navigator as Navigator & { standalone?: boolean };
    if (nav?.standalone === true) return true;
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}
