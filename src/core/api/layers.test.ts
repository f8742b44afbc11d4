/*
 * Exercises the layers installed over the page's fetch: link rewriting in JSON answers, the device
 * and language headers, and timeouts, together with link rewriting in clicked anchors. setup()
 * puts a fake network in place, installs the layers over it and returns an HTTP client that sends
 * through them, so a test can compare what the caller gets with what the network saw in `seen`.
 * Some tests call the page's fetch directly to inspect the Response itself. Fetch, timers and
 * installed layers are global, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAnchorRewriting, installRequestLayers, resetLayersForTests } from './layers';
import { createHttp } from './http';
import { ApiError } from './errors';

const BASE = 'https://srv.example';
const realFetch = globalThis.fetch;

interface Seen {
  url: string;
  init: RequestInit | undefined;
  headers: Headers;
}

type Answer = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;

/** Installs a fake network as the page's fetch, then the layers over it. */
function setup(
  answer: Answer = () => json({ ok: true }),
  deviceId: () => string = () => 'dev-1',
  lang: () => string = () => 'ru',
) {
  const seen: Seen[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    // Headers given in init win over those of a Request, as in fetch itself. Wrapping them in
    // Headers makes later lookups case-insensitive.
    seen.push({
      url,
      init,
      headers: new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)),
    });
    return answer(url, init);
  }) as typeof fetch;
  // The fake has to be in place first: assigning globalThis.fetch after the install would throw
  // the layers away. The client gets no fetch of its own, so it looks up the global one on each
  // send and goes through the layers.
  installRequestLayers(BASE, deviceId, lang);
  const http = createHttp({ baseUrl: BASE, getToken: () => 'tok', onUnauthorized: () => {} });
  return { seen, http };
}

/**
 * The charset parameter is part of the check: an answer must count as JSON even when more follows
 * the media type.
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** A transport that answers only when cancelled. */
const hang: Answer = (_url, init) =>
  new Promise<Response>((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

// Clears what an earlier install left behind; the anchor test with an empty base relies on this
// removing the click rewriting.
beforeEach(() => {
  resetLayersForTests();
});

afterEach(() => {
  globalThis.fetch = realFetch;
  resetLayersForTests();
  vi.useRealTimers();
});

describe('link rewriting in JSON answers', () => {
  it('makes server links absolute and leaves other values alone', async () => {
    const { http } = setup(() => json({ photo: '/api/files/7.jpg', other: '/api/other', n: 1 }));
    await expect(http.request('GET', '/me')).resolves.toEqual({
      photo: `${BASE}/api/files/7.jpg`,
      other: '/api/other',
      n: 1,
    });
  });

  it('keeps status, status text and headers of the answer', async () => {
    setup(
      () =>
        new Response('{"a":"/legal/x"}', {
          status: 201,
          statusText: 'Created',
          headers: { 'content-type': 'application/json', 'x-k': 'v' },
        }),
    );
    const res = await fetch(`${BASE}/api/x`);
    expect([res.status, res.statusText, res.headers.get('x-k')]).toEqual([201, 'Created', 'v']);
    expect(await res.text()).toBe(`{"a":"${BASE}/legal/x"}`);
  });

  it.each<[string, string, () => Response]>([
    [
      'a 204',
      `${BASE}/api/x`,
      () => new Response(null, { status: 204, headers: { 'content-type': 'application/json' } }),
    ],
    [
      'a non-JSON answer',
      `${BASE}/api/x`,
      () => new Response('"/api/files/1"', { headers: { 'content-type': 'text/plain' } }),
    ],
    ['an answer without content-type', `${BASE}/api/x`, () => new Response('"/api/files/1"')],
    ['another host', 'https://other.example/api/x', () => json('/api/files/1')],
    ['the page origin', '/api/x', () => json('/api/files/1')],
    ['a non-API path of the server', `${BASE}/legal/x.json`, () => json('/api/files/1')],
  ])('passes %s on untouched', async (_n, url, answer) => {
    // Created outside the fake so that toBe can compare identity. Every body except the 204's
    // holds a link that would be rewritten in a JSON answer of the server's API, so the untouched
    // object shows that the address or the content type stopped it.
    const original = answer();
    setup(() => original);
    const res = await fetch(url);
    expect(res).toBe(original);
  });

  it('reads the URL of a request object', async () => {
    setup(() => json('/tiles/1/2/3.png'));
    const res = await fetch(new Request(`${BASE}/api/map`));
    expect(await res.json()).toBe(`${BASE}/tiles/1/2/3.png`);
  });

  it('counts a body that breaks off as a sending failure', async () => {
    const broken = {
      status: 200,
      statusText: '',
      headers: new Headers({ 'content-type': 'application/json' }),
      // The layer reads the JSON body while fetch is still pending, so this rejection lands in the
      // client's sending step and becomes 'network' with status 0, although a 200 had arrived.
      // Without the layer the client would pass the raw TypeError on.
      text: () => Promise.reject(new TypeError('connection reset')),
    } as unknown as Response;
    const { http } = setup(() => broken);
    await expect(http.request('GET', '/me')).rejects.toMatchObject({ code: 'network', status: 0 });
  });

  it('is installed only once', async () => {
    setup(() => json({ a: '/api/files/1' }));
    installRequestLayers(BASE, () => 'dev-1');
    const res = await fetch(`${BASE}/api/x`);
    expect(await res.json()).toEqual({ a: `${BASE}/api/files/1` });
  });

  it('is not installed with an empty base', async () => {
    const original = json({ a: '/api/files/1' });
    globalThis.fetch = (async () => original) as typeof fetch;
    installRequestLayers('', () => 'd');
    const res = await fetch('/api/x');
    expect(await res.json()).toEqual({ a: '/api/files/1' });
  });
});

describe('link rewriting in clicked anchors', () => {
  // Returns the href as a handler on the anchor finds it during the event, or null if that handler
  // did not run. dispatchEvent is synchronous, so the value is set before the return;
  // preventDefault keeps the click from navigating.
  function clickOn(html: string, select: string, type: 'click' | 'auxclick' = 'click'): string | null {
    document.body.innerHTML = html;
    const a = document.querySelector('a') as HTMLAnchorElement;
    let seenByPage: string | null = null;
    // A page handler on the anchor itself must already see the rewritten address.
    a.addEventListener(type, (e) => {
      seenByPage = a.getAttribute('href');
      e.preventDefault();
    });
    (document.querySelector(select) as HTMLElement).dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, button: type === 'click' ? 0 : 1 }),
    );
    return seenByPage;
  }

  beforeEach(() => {
    globalThis.fetch = (async () => json({})) as typeof fetch;
    installRequestLayers(BASE, () => 'd');
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['/api/files/7.jpg', `${BASE}/api/files/7.jpg`],
    ['/legal/terms', `${BASE}/legal/terms`],
    ['/receipt/12', `${BASE}/receipt/12`],
    ['/tiles/1/1/1.png', `${BASE}/tiles/1/1/1.png`],
    ['/api/other', '/api/other'],
    ['/profile', '/profile'],
    ['https://x.example/legal/terms', 'https://x.example/legal/terms'],
  ])('%s → %s', (href, expected) => {
    // The click lands on the span, so the anchor must be found by going up from the target. The
    // last row has a /legal/ path too, yet stays, because it names another host.
    expect(clickOn(`<a href="${href}"><span>open</span></a>`, 'span')).toBe(expected);
  });

  // A middle click fires auxclick and not click, so handling click alone would leave links opened
  // in a new tab unrewritten.
  it('rewrites on a middle-button click too', () => {
    expect(clickOn('<a href="/legal/terms">t</a>', 'a', 'auxclick')).toBe(`${BASE}/legal/terms`);
  });

  it('uses the nearest anchor that has an href', () => {
    document.body.innerHTML = '<a href="/legal/outer"><a id="inner"><b>x</b></a></a>';
    // The parser does not nest anchors; build the tree by hand.
    const outer = document.createElement('a');
    outer.setAttribute('href', '/legal/outer');
    const inner = document.createElement('a');
    const b = document.createElement('b');
    inner.appendChild(b);
    outer.appendChild(inner);
    document.body.replaceChildren(outer);
    outer.addEventListener('click', (e) => e.preventDefault());
    b.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(outer.getAttribute('href')).toBe(`${BASE}/legal/outer`);
  });

  it('does nothing with an empty base', () => {
    // beforeEach has already installed the rewriting with BASE; it must be removed first, or it
    // would still change the link.
    resetLayersForTests();
    installAnchorRewriting('');
    expect(clickOn('<a href="/legal/terms">t</a>', 'a')).toBe('/legal/terms');
  });
});

describe('device header', () => {
  it.each([
    ['the server', `${BASE}/api/me`],
    ['the page origin (relative)', '/api/me'],
    ['the page origin (absolute)', `${location.origin}/api/me`],
  ])('is added for API requests to %s', async (_n, url) => {
    const { seen } = setup();
    await fetch(url, { headers: { Accept: 'application/json' } });
    expect(seen[0].headers.get('X-Device-Id')).toBe('dev-1');
    expect(seen[0].headers.get('Accept')).toBe('application/json');
  });

  it.each([
    ['another host', 'https://other.example/api/me'],
    ['a non-API path', `${BASE}/legal/terms`],
    ['a page asset', '/assets/app.js'],
    ['an unparsable URL', 'http://[bad/api/x'],
  ])('is never added for %s', async (_n, url) => {
    const { seen } = setup();
    await fetch(url).catch(() => undefined);
    // seen[0] must exist for each row, so an unparsable address also has to pass through the
    // layers to the network instead of throwing in them.
    expect(seen[0].headers.has('X-Device-Id')).toBe(false);
  });

  it('keeps a caller-supplied X-Device-Id', async () => {
    const { seen } = setup();
    await fetch(`${BASE}/api/me`, { headers: { 'x-device-id': 'mine' } });
    expect(seen[0].headers.get('X-Device-Id')).toBe('mine');
  });

  it('copies the headers of a request object given without init', async () => {
    const { seen } = setup();
    // In fetch, headers given in init replace those of the Request. Adding X-Device-Id through
    // init without copying the others would lose Authorization.
    await fetch(new Request(`${BASE}/api/me`, { headers: { Authorization: 'Bearer x' } }));
    expect(seen[0].headers.get('Authorization')).toBe('Bearer x');
    expect(seen[0].headers.get('X-Device-Id')).toBe('dev-1');
  });

  it('reads the id at the time of sending', async () => {
    let id = 'early';
    // The id is passed as a function and read on each send, so a value that changes after the
    // install takes effect with the next request.
    const { seen, http } = setup(undefined, () => id);
    await http.request('GET', '/me');
    id = 'reconciled';
    await http.request('GET', '/me');
    expect(seen.map((s) => s.headers.get('X-Device-Id'))).toEqual(['early', 'reconciled']);
    expect(seen[1].headers.get('Authorization')).toBe('Bearer tok');
  });
});

describe('language header', () => {
  it('says the interface language of the moment on every API request, the sign-in ones too', async () => {
    let lang = 'ky';
    const { seen, http } = setup(undefined, undefined, () => lang);
    await http.request('POST', '/auth/request-otp', { phone: '+996700000012' });
    lang = 'ru';
    await http.upload('PUT', '/documents/x', new Blob(['x'], { type: 'image/png' }));
    await fetch('https://other.example/api/me');
    expect(seen.map((s) => s.headers.get('Accept-Language'))).toEqual(['ky', 'ru', null]);
  });

  it('keeps a caller-supplied language', async () => {
    const { seen } = setup(undefined, undefined, () => 'ky');
    await fetch(`${BASE}/api/me`, { headers: { 'Accept-Language': 'ru' } });
    expect(seen[0].headers.get('Accept-Language')).toBe('ru');
  });
});

describe('timeouts', () => {
  it('cancels an API request after 20 s, reported as aborted', async () => {
    vi.useFakeTimers();
    const { http } = setup(hang);
    const p = http.request('GET', '/slow');
    const outcome = p.then(
      () => 'answered',
      (e: ApiError) => e,
    );
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One microtask turn lets the callback above run if the outcome had already settled; without
    // it the flag would be false in any case.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ code: 'aborted', status: 0, message: 'Запрос отменён' });
  });

  it('gives an upload of a binary object 90 s, then fails it with network', async () => {
    vi.useFakeTimers();
    const { http, seen } = setup(hang);
    const outcome = http.upload('POST', '/files', new Blob(['img'], { type: 'image/jpeg' })).catch((e: ApiError) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s is far past the 20 s limit of ordinary requests, so an unaborted signal here shows the
    // longer limit for a Blob body; the next 30 s reach 60 + 30 = 90.
    expect(seen[0].init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(outcome).resolves.toMatchObject({ code: 'network', status: 0 });
  });

  it('covers the whole body of a JSON answer of the API', async () => {
    vi.useFakeTimers();
    const slowBody: Answer = (_url, init) =>
      ({
        status: 200,
        statusText: '',
        headers: new Headers({ 'content-type': 'application/json' }),
        // Status and headers arrive at once and the text hangs until the abort. If the timer
        // stopped when the headers came, this request would stay pending for good.
        text: () =>
          new Promise<string>((_r, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      }) as unknown as Response;
    const { http } = setup(slowBody);
    const outcome = http.request('GET', '/big').catch((e: ApiError) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(outcome).resolves.toMatchObject({ code: 'aborted' });
  });

  it('starts no timer when the caller passes its own signal', async () => {
    vi.useFakeTimers();
    const { http, seen } = setup(hang);
    const ctrl = new AbortController();
    const outcome = http.request('GET', '/slow', undefined, ctrl.signal).catch((e: ApiError) => e);
    // Advancing by zero runs the pending microtasks, so the call has reached the network before
    // the timers are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen[0].init?.signal).toBe(ctrl.signal);
    ctrl.abort();
    await expect(outcome).resolves.toMatchObject({ code: 'aborted' });
  });

  it.each([
    ['a non-API address', `${BASE}/tiles/1/1/1.png`],
    ['another host without /api/', 'https://other.example/x'],
  ])('starts no timer for %s', async (_n, url) => {
    vi.useFakeTimers();
    const { seen } = setup(hang);
    // Started without await because it stays pending: hang gets no signal to listen to and so does
    // not settle.
    void fetch(url).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(seen[0].init?.signal).toBeUndefined();
  });

  it('stops the timer once the transport has answered', async () => {
    vi.useFakeTimers();
    const { http } = setup(() => json({ ok: 1 }));
    await expect(http.request('GET', '/fast')).resolves.toEqual({ ok: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still honours the own signal of a request object', async () => {
    vi.useFakeTimers();
    setup(hang);
    const ctrl = new AbortController();
    // hang listens to the signal in init, while the caller's signal travels inside the Request.
    // The test passes if the layer links the two; a timeout signal that simply replaced the
    // Request's own would ignore ctrl.abort().
    const outcome = fetch(new Request(`${BASE}/api/x`, { signal: ctrl.signal })).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    ctrl.abort();
    await expect(outcome).resolves.toMatchObject({ name: 'AbortError' });
  });
});

describe('layer order', () => {
  it('times out outermost, then adds the device header, then rewrites JSON', async () => {
    const { http, seen } = setup(() => json({ f: '/api/files/1' }));
    await expect(http.request('GET', '/me')).resolves.toEqual({ f: `${BASE}/api/files/1` });
    // The network sees the device header and the timeout's signal together.
    expect(seen[0].headers.get('X-Device-Id')).toBe('dev-1');
    // The request passed no signal, so the one seen by the network comes from the timeout layer.
    expect(seen[0].init?.signal).toBeInstanceOf(AbortSignal);
  });
});
