/*
 * Checks the HTTP client and its error model against a fake transport. client() passes a fake
 * fetch to createHttp, and a test then looks at two sides: what the caller gets back, and what was
 * recorded in `sent`. Expected failures go through failure(), which turns the rejection into a
 * typed ApiError. The request layers are not installed here, so headers, signals and body errors
 * appear just as the client itself produces them. Expected texts are Russian unless a test
 * switches the interface language, which is state shared by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildQuery, createHttp, type QueryValue } from './http';
import { ApiError, errorFromAnswer, errorText } from './errors';
import { setCurrentLang } from '../i18n';

const BASE = 'https://srv.example';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A transport answering every call with one fixed answer (or failing with `fail`). */
function transport(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    return answer();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent, calls: fetch };
}

/**
 * The token is fixed for the life of this client, and null sends requests without Authorization.
 * The answer is a function, so each call can get a fresh Response; a body can be read just once.
 */
function client(answer: () => Response | Promise<Response>, token: string | null = null) {
  const t = transport(answer);
  const onUnauthorized = vi.fn();
  const http = createHttp({ baseUrl: BASE, getToken: () => token, onUnauthorized, fetch: t.fetch });
  return { http, onUnauthorized, ...t };
}

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // This stands after the try, so the catch above cannot take it for the awaited failure; a call
  // that wrongly succeeds fails the test here.
  throw new Error('expected the call to fail');
}

const json = (value: unknown, status = 200, statusText = '') =>
  new Response(JSON.stringify(value), { status, statusText, headers: { 'content-type': 'application/json' } });

describe('error model', () => {
  it.each([
    // status, statusText, body, code, message
    [400, 'Bad Request', '', 'error', 'Bad Request'],
    [404, '', '', 'error', 'Ошибка запроса'],
    [422, 'Unprocessable', 'not json', 'error', 'Unprocessable'],
    [418, '', '{"error":"plain text"}', 'error', 'Ошибка запроса'],
    [302, 'Found', '', 'error', 'Found'],
    [500, 'Internal', '', 'server_unavailable', 'Сервер временно недоступен, попробуйте через минуту'],
    [
      502,
      'Bad Gateway',
      '<html><body>bad gateway</body></html>',
      'server_unavailable',
      'Сервер временно недоступен, попробуйте через минуту',
    ],
    [503, '', '{"error":{"message":"Обслуживание"}}', 'server_unavailable', 'Обслуживание'],
    [400, 'Bad Request', '{"error":{"code":"bad_phone"}}', 'bad_phone', 'Bad Request'],
    [400, '', '{"error":{"code":"bad_phone","message":""}}', 'bad_phone', 'Ошибка запроса'],
    [503, '', '{"error":{"code":"maintenance"}}', 'maintenance', 'Сервер временно недоступен, попробуйте через минуту'],
    [
      403,
      'Forbidden',
      '{"error":{"code":"blocked","message":"Аккаунт заблокирован"}}',
      'blocked',
      'Аккаунт заблокирован',
    ],
    [400, 'Bad Request', '[1,2]', 'error', 'Bad Request'],
    [400, 'Bad Request', 'null', 'error', 'Bad Request'],
  ])('%i %j with body %j → %s / %s', async (status, statusText, body, code, message) => {
    // Code and message fall back separately. For 503 with only a message, the code becomes
    // 'server_unavailable' while 'Обслуживание' is kept; for 400 with only a code, 'bad_phone' is
    // kept and the status text is shown. A plain text under `error` is no error object, so 418
    // ends at 'Ошибка запроса'. 302 fails too, as success means 200 to 299.
    const { http } = client(() => new Response(body, { status, statusText }));
    const e = await failure(http.request('GET', '/x'));
    expect(e).toMatchObject({ status, code, message });
  });

  it('keeps the whole server error object in details, and none when there was none', async () => {
    // `reason` is not a field the client knows, so finding it in details shows that the object is
    // passed on whole, not just its code and message.
    const err = { code: 'already_taken', message: 'Заказ уже принят', reason: 'other_driver' };
    const { http } = client(() => json({ error: err }, 409));
    const e = await failure(http.request('POST', '/rides/1/accept'));
    expect(e).toMatchObject({ status: 409, code: 'already_taken', message: 'Заказ уже принят' });
    expect(e.details).toEqual(err);

    const plain = errorFromAnswer(500, '', undefined);
    expect(plain.details).toBeUndefined();
    // toBeUndefined would also pass for a member that holds undefined. This line checks that the
    // member is absent, which depends on `details` being declared without a field of its own and
    // assigned conditionally.
    expect('details' in plain).toBe(false);
  });

  it('is an Error whose message is shown unchanged', () => {
    const e = new ApiError(0, 'network', 'Нет связи с сервером');
    expect(e).toBeInstanceOf(Error);
    expect(errorText(e)).toBe('Нет связи с сервером');
  });
});

describe('request answers', () => {
  it.each([
    ['204 No Content', () => new Response(null, { status: 204 })],
    ['empty 200', () => new Response('', { status: 200 })],
    ['empty 201 marked JSON', () => new Response('', { status: 201, headers: { 'content-type': 'application/json' } })],
  ])('%s yields none', async (_name, answer) => {
    // All three bodies read as an empty text, which skips JSON.parse; parsing '' would throw and
    // turn these successes into bad_response. The 204 is built with null because Response refuses
    // a body, even an empty string, for that status.
    const { http } = client(answer);
    await expect(http.request('POST', '/x', { a: 1 })).resolves.toBeUndefined();
  });

  it('answers the parsed JSON of a success answer', async () => {
    const { http } = client(() => json({ ok: true, n: [1, 2] }));
    await expect(http.request('GET', '/x')).resolves.toEqual({ ok: true, n: [1, 2] });
  });

  it('fails with bad_response and the success status when the body is not JSON', async () => {
    const { http } = client(() => new Response('hello', { status: 200 }));
    const e = await failure(http.request('GET', '/x'));
    expect(e).toMatchObject({ status: 200, code: 'bad_response', message: 'Некорректный ответ сервера' });
  });

  it('calls onUnauthorized exactly once on 401, before the caller sees the error', async () => {
    const { http, onUnauthorized } = client(() =>
      json({ error: { code: 'unauthorized', message: 'Войдите снова' } }, 401),
    );
    const p = http.request('GET', '/me');
    const e = await failure(p);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(e).toMatchObject({ status: 401, code: 'unauthorized', message: 'Войдите снова' });
  });

  it('sends a given token instead of the held one, and its 401 signs nobody out', async () => {
    // The client holds 'held' while the call passes 'dropped' as its last argument. A given token
    // replaces the held one in the header, and request() then hands parseAnswer an empty callback,
    // so the 401 leaves the current session alone.
    const { http, onUnauthorized, sent } = client(() => new Response('', { status: 401 }), 'held');
    await failure(http.request('POST', '/auth/logout', undefined, undefined, 'dropped'));
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer dropped');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it.each([400, 403, 404, 500])('does not call onUnauthorized on %i', async (status) => {
    const { http, onUnauthorized } = client(() => new Response('', { status }));
    await failure(http.request('GET', '/x'));
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('calls onUnauthorized on a 401 upload too', async () => {
    const { http, onUnauthorized } = client(() => new Response('', { status: 401 }));
    const e = await failure(http.upload('POST', '/files', new Blob(['x'], { type: 'image/jpeg' })));
    expect(e.status).toBe(401);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('hands on a failure while reading a body outside the layers as the transport error', async () => {
    const broken = new TypeError('body stream broke');
    // request() converts errors of the sending step alone. The text is read afterwards in
    // parseAnswer, so its rejection comes out as the very same TypeError and not as an ApiError;
    // failure() would reject it.
    const { http } = client(
      () => ({ status: 200, ok: true, statusText: '', text: () => Promise.reject(broken) }) as unknown as Response,
    );
    await expect(http.request('GET', '/x')).rejects.toBe(broken);
  });
});

describe('sending failures', () => {
  const abortErr = () => new DOMException('The operation was aborted.', 'AbortError');

  it.each([
    ['a cancellation', abortErr, 'aborted', 'Запрос отменён'],
    ['a network error', () => new TypeError('Failed to fetch'), 'network', 'Нет связи с сервером'],
    ['an odd thrown value', () => 'boom', 'network', 'Нет связи с сервером'],
  ])('request: %s → %s', async (_n, err, code, message) => {
    const { http } = client(() => Promise.reject(err()));
    const e = await failure(http.request('GET', '/x'));
    expect(e).toMatchObject({ status: 0, code, message });
  });

  it('request: the caller cancelling its signal → aborted', async () => {
    const ctrl = new AbortController();
    // The thrown error is a plain Error, so its name says nothing. What makes this 'aborted' is
    // the caller's signal, already aborted when the catch looks at it.
    const { http, sent } = client(() => {
      ctrl.abort();
      return Promise.reject(new Error('cancelled'));
    });
    const e = await failure(http.request('GET', '/x', undefined, ctrl.signal));
    expect(e.code).toBe('aborted');
    expect(sent[0].init.signal).toBe(ctrl.signal);
  });

  it.each([
    ['a cancellation', abortErr],
    ['a network error', () => new TypeError('Failed to fetch')],
  ])('upload: %s → network', async (_n, err) => {
    // upload() takes no signal and turns every sending failure into 'network', a cancellation
    // included. A timed-out upload is therefore reported as a lost connection, not as a cancelled
    // request.
    const { http } = client(() => Promise.reject(err()));
    const e = await failure(http.upload('POST', '/files', new Blob(['x'])));
    expect(e).toMatchObject({ status: 0, code: 'network', message: 'Нет связи с сервером' });
  });
});

describe('request headers and body', () => {
  it('sends to base + /api + path, with the token and a JSON body', async () => {
    const { http, sent } = client(() => json({}), 'tok1');
    await http.request('POST', '/rides/5/accept', { a: 1 });
    expect(sent[0].url).toBe(`${BASE}/api/rides/5/accept`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('{"a":1}');
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer tok1', 'Content-Type': 'application/json' });
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends no Authorization with %s, and no Content-Type without a body', async (_n, token) => {
    const { http, sent } = client(() => json({}), token);
    await http.request('GET', '/me');
    expect(sent[0].init.headers).toEqual({});
    expect(sent[0].init.body).toBeUndefined();
    // The signal stays unset when the caller gives none; a signal present in the request is what
    // keeps the timeout layer from starting its own timer.
    expect(sent[0].init.signal).toBeUndefined();
  });

  it('asks for the token anew for every request', async () => {
    let token: string | null = 'a';
    const t = transport(() => json({}));
    // Built directly, as client() would capture one token value. The empty base gives a
    // page-relative address: '' + '/api' + '/x'.
    const http = createHttp({ baseUrl: '', getToken: () => token, onUnauthorized: () => {}, fetch: t.fetch });
    await http.request('GET', '/x');
    token = null;
    await http.request('GET', '/x');
    expect(t.sent[0].url).toBe('/api/x');
    expect(t.sent.map((s) => (s.init.headers as Record<string, string>).Authorization)).toEqual([
      'Bearer a',
      undefined,
    ]);
  });

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['', 'application/octet-stream'],
  ])('upload sends the blob itself with its media type %j → %s and no signal', async (type, expected) => {
    const { http, sent } = client(() => json({ id: 3 }), 'tk');
    const blob = new Blob(['data'], { type });
    await expect(http.upload('PUT', '/files/1', blob)).resolves.toEqual({ id: 3 });
    // Identity matters: the blob must not be serialised like a JSON body. An empty type is falsy,
    // so the header falls back to application/octet-stream.
    expect(sent[0].init.body).toBe(blob);
    expect(sent[0].init.signal).toBeUndefined();
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer tk', 'Content-Type': expected });
  });
});

describe('buildQuery', () => {
  it.each<[Record<string, QueryValue>, string]>([
    [{ q: '', lat: undefined, lng: 74.6 }, '?lng=74.6'],
    [{ a: undefined, b: '' }, ''],
    [{}, ''],
    [{ a: null }, ''],
    [{ flag: true, off: false, n: 0 }, '?flag=true&off=false&n=0'],
    [
      { q: 'Ала Тоо & Ко', city: 'Бишкек' },
      '?q=%D0%90%D0%BB%D0%B0+%D0%A2%D0%BE%D0%BE+%26+%D0%9A%D0%BE&city=%D0%91%D0%B8%D1%88%D0%BA%D0%B5%D0%BA',
    ],
    [{ z: 1, a: 2, m: 3 }, '?z=1&a=2&m=3'],
    [{ s: 'a=b?c/d+e' }, '?s=a%3Db%3Fc%2Fd%2Be'],
  ])('%j → %j', (fields, expected) => {
    // undefined, null and '' are dropped, while false and 0 are values and stay. A space becomes
    // '+', so a literal '+' has to become %2B to remain distinguishable.
    expect(buildQuery(fields)).toBe(expected);
  });
});

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an ApiError', new ApiError(409, 'already_taken', 'Уже принят'), 'Уже принят'],
    ['an Error', new Error('boom'), 'boom'],
    ['an Error without message', new Error(''), 'Что-то пошло не так'],
    ['a text', 'oops', 'Что-то пошло не так'],
    ['null', null, 'Что-то пошло не так'],
    ['undefined', undefined, 'Что-то пошло не так'],
    ['a non-text message', { message: 42 }, 'Что-то пошло не так'],
  ])('%s', (_n, e, expected) => {
    // A thrown text such as 'oops' is not an object, so the user sees the generic message instead
    // of it; the same goes for an empty or non-text message.
    expect(errorText(e)).toBe(expected);
  });
});

describe('stored files', () => {
  it.each([
    ['a server-relative link', '/api/files/ab.jpg', `${BASE}/api/files/ab.jpg`, { Authorization: 'Bearer tok' }],
    [
      'an absolute link to our server',
      `${BASE}/api/files/ab.jpg`,
      `${BASE}/api/files/ab.jpg`,
      { Authorization: 'Bearer tok' },
    ],
    ['a link elsewhere', 'https://cdn.example/ab.jpg', 'https://cdn.example/ab.jpg', {}],
  ])('%s: the token goes only to our server', async (_n, url, sentTo, headers) => {
    // A path starting with a single slash gets the base put before it, then isApiRequest decides
    // on the absolute address. The row for the other host expects empty headers, which shows that
    // the bearer token is withheld from it.
    const { http, sent } = client(() => new Response(new Blob(['img'], { type: 'image/jpeg' })), 'tok');
    const blob = await http.fetchFile(url);
    expect(await blob.text()).toBe('img');
    expect(sent[0].url).toBe(sentTo);
    expect(sent[0].init.headers).toEqual(headers);
  });

  it('a refusal is an ApiError, a 401 signs out', async () => {
    const { http, onUnauthorized } = client(
      () => json({ error: { code: 'unauthorized', message: 'Войдите снова' } }, 401),
      'tok',
    );
    expect(await failure(http.fetchFile('/api/files/x.jpg'))).toMatchObject({ status: 401, code: 'unauthorized' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

describe('the transport’s own texts follow the interface language', () => {
  // The language is module state and the other tests here compare Russian texts, so it is put back
  // even when a test fails.
  afterEach(() => setCurrentLang('ru'));

  it.each([
    [
      'ru',
      'Нет связи с сервером',
      'Сервер временно недоступен, попробуйте через минуту',
      'Некорректный ответ сервера',
      'Что-то пошло не так',
    ],
    [
      'ky',
      'Сервер менен байланыш жок',
      'Сервер убактылуу иштебей жатат, бир мүнөттөн кийин аракет кылыңыз',
      'Сервердин жообу туура эмес',
      'Ката кетти',
    ],
  ] as const)('%s', async (lang, network, unavailable, badAnswer, generic) => {
    // Must come before the calls: the text is chosen when the ApiError is built and stays in its
    // message after a later switch.
    setCurrentLang(lang);
    expect(
      (await failure(client(() => Promise.reject(new TypeError('offline'))).http.request('GET', '/me'))).message,
    ).toBe(network);
    expect((await failure(client(() => new Response('', { status: 503 })).http.request('GET', '/me'))).message).toBe(
      unavailable,
    );
    expect(
      (await failure(client(() => new Response('{oops', { status: 200 })).http.request('GET', '/me'))).message,
    ).toBe(badAnswer);
    expect(errorText(null)).toBe(generic);
  });

  it('a message the service sent stays as it came', async () => {
    setCurrentLang('ky');
    const { http } = client(() => json({ error: { code: 'bad_code', message: 'Код туура эмес' } }, 400));
    expect((await failure(http.request('POST', '/auth/verify'))).message).toBe('Код туура эмес');
  });
});
