/*
 * Makes server-relative links absolute, in whole JSON texts or one by one, and tells API requests
 * from others. An empty base leaves links as they are.
 */
import { SERVER_BASE } from '../settings';

export const serverLinkPrefixes = ['/api/files/', '/legal/', '/receipt/', '/tiles/'] as const;

export function absolutizeJsonText(text: string, base: string): string {
  if (!base) return text;
  let out = text;
  // The opening quote ties the match to the start of a string. After a replacement the base
  // follows that quote, so no later prefix matches there again.
  for (const p of serverLinkPrefixes) out = out.split(`"${p}`).join(`"${base}${p}`);
  return out;
}

export function serverUrl(path: unknown, base: string = SERVER_BASE): string {
  if (typeof path !== 'string') return path as string;
  if (!base || !path.startsWith('/') || path.startsWith('//')) return path;
  return base + path;
}

export function publicOrigin(base: string = SERVER_BASE): string {
  if (base) {
    try {
      return new URL(base).origin;
    } catch {
      /* fall back to the page */
    }
  }
  return globalThis.location?.origin ?? '';
}

export function isApiRequest(url: string | URL, base: string = SERVER_BASE): boolean {
  try {
    const u = new URL(String(url), globalThis.location?.href);
    const pageOrigin = globalThis.location?.origin;
    let baseOrigin: string | undefined;
    try {
      // Has its own try so that an unparsable base merely matches nothing, while the page's origin
      // is still compared.
      baseOrigin = base ? new URL(base).origin : undefined;
    } catch {
      baseOrigin = undefined;
    }
    return (u.origin === pageOrigin || u.origin === baseOrigin) && u.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}
