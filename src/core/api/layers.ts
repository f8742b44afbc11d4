import { absolutizeJsonText, isApiRequest, serverLinkPrefixes } from './links';

// Process-wide request layers, each wrapping the fetch installed before it, so the last
// installed runs first: timeout → language header → device header → JSON link rewriting → network.

const installed = new Set<string>();
const uninstallers: Array<() => void> = [];
const NO_BODY = new Set([101, 204, 205, 304]);

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function wrapFetch(name: string, wrap: (next: typeof fetch) => typeof fetch): void {
  if (installed.has(name)) return;
  installed.add(name);
  const next = globalThis.fetch.bind(globalThis);
  globalThis.fetch = wrap(next);
}

export function installJsonLinkRewriting(base: string): void {
  if (!base) return;
  wrapFetch('json-links', (next) => async (input, init) => {
    const res = await next(input, init);
    const url = urlOf(input);
    if (!url.startsWith(`${base}/api/`) || NO_BODY.has(res.status)) return res;
    if (!(res.headers.get('content-type') ?? '').includes('application/json')) return res;
    // Read inside the layer: a body that breaks off here is a sending failure.
    const text = await res.text();
    return new Response(absolutizeJsonText(text, base), {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  });
}

export function installAnchorRewriting(base: string, doc: Document = document): void {
  if (!base || installed.has('anchors')) return;
  installed.add('anchors');
  const onClick = (e: MouseEvent) => {
    let el = e.target as Element | null;
    while (el && !(el instanceof HTMLAnchorElement && el.hasAttribute('href'))) el = el.parentElement;
    if (!el) return;
    const href = el.getAttribute('href') ?? '';
    if (serverLinkPrefixes.some((p) => href.startsWith(p))) el.setAttribute('href', base + href);
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('auxclick', onClick, true);
  uninstallers.push(() => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('auxclick', onClick, true);
  });
}

/** Adds one header to every request of ours (not to other hosts), unless the request set it. */
function installApiHeader(layer: string, base: string, name: string, value: () => string): void {
  // async, so that headers the Headers class refuses reject like any fetch instead of throwing.
  wrapFetch(layer, (next) => async (input, init) => {
    let url: string;
    try {
      url = new URL(urlOf(input), globalThis.location?.href).href;
    } catch {
      return next(input, init);
    }
    if (!isApiRequest(url, base)) return next(input, init);
    const source = init?.headers ?? (input instanceof Request ? input.headers : undefined);
    const headers = new Headers(source);
    if (!headers.has(name)) headers.set(name, value());
    return next(input, { ...init, headers });
  });
}

export function installDeviceHeader(base: string, deviceId: () => string): void {
  installApiHeader('device-header', base, 'X-Device-Id', deviceId);
}

/** Every request of ours says the interface language, so the service answers in it before it knows the user. */
export function installLanguageHeader(base: string, lang: () => string): void {
  installApiHeader('language-header', base, 'Accept-Language', lang);
}

export const API_TIMEOUT_MS = 20000;
export const UPLOAD_TIMEOUT_MS = 90000;

export function installTimeouts(): void {
  if (typeof AbortController === 'undefined') return;
  wrapFetch('timeouts', (next) => async (input, init) => {
    const url = urlOf(input);
    if (!url.includes('/api/') || init?.signal) return next(input, init);
    const ctrl = new AbortController();
    // A request object always carries a signal of its own; ours replaces it, so follow it.
    if (input instanceof Request) {
      if (input.signal.aborted) ctrl.abort(input.signal.reason);
      else input.signal.addEventListener('abort', () => ctrl.abort(input.signal.reason), { once: true });
    }
    const ms = init?.body instanceof Blob ? UPLOAD_TIMEOUT_MS : API_TIMEOUT_MS;
    const timer = setTimeout(() => ctrl.abort(), ms);
    try {
      return await next(input, { ...init, signal: ctrl.signal });
    } finally {
      clearTimeout(timer);
    }
  });
}

export function installRequestLayers(base: string, deviceId: () => string, lang: () => string = () => 'ru'): void {
  installJsonLinkRewriting(base);
  installAnchorRewriting(base);
  installDeviceHeader(base, deviceId);
  installLanguageHeader(base, lang);
  installTimeouts();
}

/** Test seam: allows installing again (over whatever `fetch` is then) and drops the click listeners. */
export function resetLayersForTests(): void {
  installed.clear();
  for (const off of uninstallers.splice(0)) off();
}
