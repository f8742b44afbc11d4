/*
 * Turns what the app was opened with into state that the start can read: a launch link becomes the
 * page address, a `tg` parameter a session record, and campaign parameters a stored attribution.
 * Links pass one filter in both cases, at cold start, where the address is swapped in place, and
 * while running, where the page loads anew at the target. Both cases share the session key of the
 * last URL taken up. The two capture functions read `location`, so they see the parameters of a
 * launch link only after `resolveLaunchUrl` has settled.
 */
import { plugin } from '../native/plugins';
import { readSession, writeSession, readStored, writeStored } from '../storage';
import type { Attribution } from '../api/types';

const DONE_KEY = 'kelvo.launchUrlDone';
const LAUNCH_WAIT_MS = 1500;

/** The in-app address a launch link may open, or null when it must be ignored. */
export function acceptLaunchUrl(url: string, hosts: string[], pathPattern: RegExp): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  if (!hosts.map((h) => h.toLowerCase()).includes(u.hostname.toLowerCase())) return null;
  if (!pathPattern.test(u.pathname)) return null;
  return u.pathname + u.search;
}

const here = () => location.pathname + location.search;

export async function resolveLaunchUrl(hosts: string[], pathPattern: RegExp): Promise<void> {
  const app = plugin('App');
  if (!app) return;
  try {
    // Not awaited: a registration that never settles must not hold up the start.
    Promise.resolve(
      app.addListener('appUrlOpen', (e) => {
        const target = e && typeof e.url === 'string' ? acceptLaunchUrl(e.url, hosts, pathPattern) : null;
        // A bare `/` carries nothing to open, so it is not worth a reload that would interrupt a
        // running app.
        if (!target || target === '/') return;
        // Recorded before leaving, so that the page loaded next does not apply the same URL again
        // if the shell still reports it.
        writeSession(DONE_KEY, e.url);
        location.replace(target);
      }),
    ).catch(() => undefined);
  } catch {
    /* a shell without the listener still starts */
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      app.getLaunchUrl(),
      new Promise<undefined>((r) => {
        timer = setTimeout(() => r(undefined), LAUNCH_WAIT_MS);
      }),
    ]);
    const url = answer && typeof answer.url === 'string' && answer.url ? answer.url : null;
    if (!url) return;
    const previous = readSession(DONE_KEY);
    const stored = writeSession(DONE_KEY, url);
    // Skips only when the write succeeded. With storage denied nothing can be remembered, and the
    // link is applied rather than lost.
    if (stored && previous === url) return;
    // Any other address, `/?ref=x` included, means the page was opened somewhere on purpose, or
    // was reloaded after a link had been applied.
    if (here() !== '/') return;
    const target = acceptLaunchUrl(url, hosts, pathPattern);
    if (target && target !== here()) history.replaceState(history.state, '', target);
  } catch {
    /* ignored: the client starts where it was opened */
  } finally {
    clearTimeout(timer);
  }
}

const NONCE_RE = /^[A-Za-z0-9_-]{32}$/;
export const NONCE_TTL_MS = 600_000;

export function captureMessengerNonce(storageKey: string, onCaptured?: () => void): boolean {
  try {
    const u = new URL(location.href);
    if (!u.searchParams.has('tg')) return false;
    const value = u.searchParams.get('tg') ?? '';
    u.searchParams.delete('tg');
    const q = u.searchParams.toString();
    // The parameter leaves the address before its value is checked, so a malformed one does not
    // linger there either. The other parameters and the fragment are kept.
    history.replaceState(history.state, '', u.pathname + (q ? `?${q}` : '') + u.hash);
    if (!NONCE_RE.test(value)) return false;
    const stored = writeSession(
      storageKey,
      JSON.stringify({ nonce: value, url: '', expiresAt: new Date(Date.now() + NONCE_TTL_MS).toISOString() }),
    );
    // Nothing was kept, so there is nothing for the sign-in to pick up.
    if (!stored) return false;
    onCaptured?.();
    return true;
  } catch {
    return false;
  }
}

export const ATTRIBUTION_KEY = 'kelvo.driver.attribution';

export function captureAttribution(): void {
  try {
    const q = new URLSearchParams(location.search);
    const rec: Attribution = {
      utmSource: q.get('utm_source'),
      utmMedium: q.get('utm_medium'),
      utmCampaign: q.get('utm_campaign'),
      ref: q.get('ref'),
    };
    // Missing and empty parameters both count as nothing, so a plain visit does not take the place
    // of a later one that has a source.
    if (!Object.values(rec).some((v) => v)) return;
    if (readStored<unknown>(ATTRIBUTION_KEY, null) !== null) return;
    writeStored(ATTRIBUTION_KEY, rec);
  } catch {
    /* ignore */
  }
}
