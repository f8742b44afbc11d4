/*
 * Sorts the place where the page runs into one label that install guidance can act on.
 * installEnvironment collects the user agent and whether the page already runs installed, and
 * environmentOf decides from those two values alone.
 */
import { isAndroidShell } from '../../core/native/plugins';

export type InstallEnvironment = 'standalone' | 'inapp' | 'ios-safari' | 'android' | 'desktop';

const IN_APP_RE =
  /Instagram|FBAN|FBAV|FB_IAB|Telegram|WhatsApp|Line\/|KAKAOTALK|VKClient|OKApp|TikTok|musical_ly|Snapchat/i;
const APPLE_RE = /iPhone|iPad|iPod/i;
const IOS_OTHER_BROWSER_RE = /CriOS|FxiOS|EdgiOS/;

/** Where the page runs, from what the browser tells; first match wins. */
export function environmentOf(ua: string, installed: boolean): InstallEnvironment {
  if (installed) return 'standalone';
  // Tested before the device patterns, since an in-app browser's user agent usually names the
  // phone as well.
  if (IN_APP_RE.test(ua)) return 'inapp';
  if (APPLE_RE.test(ua)) return IOS_OTHER_BROWSER_RE.test(ua) ? 'inapp' : 'ios-safari';
  if (/android/i.test(ua)) return 'android';
  return 'desktop';
}

function runsInstalled(): boolean {
  try {
    // standalone is Safari's own property on iOS, so the standard Navigator type lacks it.
    const nav = globalThis.navigator as Navigator & { standalone?: boolean };
    if (nav?.standalone === true) return true;
    if (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    /* fall through */
  }
  return isAndroidShell();
}

export function installEnvironment(): InstallEnvironment {
  let ua = '';
  try {
    ua = String(globalThis.navigator?.userAgent ?? '');
  } catch {
    ua = '';
  }
  return environmentOf(ua, runsInstalled());
}
