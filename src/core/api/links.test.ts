/*
 * Checks the link helpers with tables of inputs and expected results: rewriting links inside JSON
 * text, resolving a single path, finding the public origin and recognising API requests. The
 * helpers keep no state and read only the page's location besides their arguments, so no setup is
 * needed. Expected page origins are taken from location too, which keeps the tests independent of
 * the address they run under.
 */
import { describe, expect, it } from 'vitest';
import { absolutizeJsonText, isApiRequest, publicOrigin, serverLinkPrefixes, serverUrl } from './links';

const BASE = 'https://srv.example';

describe('absolutizeJsonText', () => {
  it('keeps the prefixes in their order', () => {
    expect(serverLinkPrefixes).toEqual(['/api/files/', '/legal/', '/receipt/', '/tiles/']);
  });

  // The replacement works on the raw text, so an object key that starts with a prefix is rewritten
  // just like a value. /api/files without its final slash matches no prefix.
  it.each([
    ['{"photo":"/api/files/7.jpg"}', `{"photo":"${BASE}/api/files/7.jpg"}`],
    [
      '{"a":"/legal/terms","b":"/receipt/9","c":"/tiles/1/2/3.png"}',
      `{"a":"${BASE}/legal/terms","b":"${BASE}/receipt/9","c":"${BASE}/tiles/1/2/3.png"}`,
    ],
    ['["/api/files/1","/api/files/2"]', `["${BASE}/api/files/1","${BASE}/api/files/2"]`],
    ['{"/api/files/k":1}', `{"${BASE}/api/files/k":1}`],
    // not at the start of a string value: untouched
    [
      '{"a":"/api/other","b":"see /api/files/1","c":"x/legal/y"}',
      '{"a":"/api/other","b":"see /api/files/1","c":"x/legal/y"}',
    ],
    ['{"a":"/api/files"}', '{"a":"/api/files"}'],
    ['{"a":"https://cdn.example/api/files/1"}', '{"a":"https://cdn.example/api/files/1"}'],
    ['', ''],
  ])('%s', (text, expected) => {
    expect(absolutizeJsonText(text, BASE)).toBe(expected);
    // Rewritten text must still be valid JSON. The empty text is swapped for null here, since
    // JSON.parse throws on it.
    expect(JSON.parse(expected || 'null')).toBeDefined();
  });

  it('leaves the text alone when the base is empty', () => {
    const text = '{"photo":"/api/files/7.jpg"}';
    expect(absolutizeJsonText(text, '')).toBe(text);
  });
});

describe('serverUrl', () => {
  it.each<[unknown, string, unknown]>([
    ['/legal/terms', BASE, `${BASE}/legal/terms`],
    ['/legal/terms', '', '/legal/terms'],
    ['legal/terms', BASE, 'legal/terms'],
    ['https://other.example/x', BASE, 'https://other.example/x'],
    ['//cdn.example/x', BASE, '//cdn.example/x'],
    ['', BASE, ''],
    [null, BASE, null],
    [undefined, BASE, undefined],
    [42, BASE, 42],
  ])('%j with base %j → %j', (path, base, expected) => {
    // Values that aren't strings come back unchanged, so 42 stays 42 and null stays null.
    expect(serverUrl(path, base)).toBe(expected);
  });
});

describe('publicOrigin', () => {
  it.each([
    [`${BASE}`, BASE],
    ['https://srv.example:8443', 'https://srv.example:8443'],
    ['', location.origin],
    ['not a url', location.origin],
  ])('%j → %j', (base, expected) => {
    // The port is part of an origin and is kept; an empty or unparsable base falls back to the
    // page.
    expect(publicOrigin(base)).toBe(expected);
  });
});

describe('isApiRequest', () => {
  const page = location.origin;
  // Origins match only when scheme, host and port all agree, so http or port 8443 on the same host
  // fails. The path must begin with /api/, final slash included, which rules out /api, /apix/me
  // and /x/api/me.
  it.each<[string, string, boolean]>([
    [`${page}/api/me`, BASE, true],
    ['/api/me', BASE, true],
    ['/api/me', '', true],
    [`${BASE}/api/me`, BASE, true],
    [`${BASE}/api/`, BASE, true],
    [`${BASE}/api`, BASE, false],
    [`${BASE}/apix/me`, BASE, false],
    [`${BASE}/legal/terms`, BASE, false],
    [`${BASE}/x/api/me`, BASE, false],
    ['https://other.example/api/me', BASE, false],
    [`${BASE}:8443/api/me`, BASE, false],
    ['http://srv.example/api/me', BASE, false],
    ['https://srv.example/api/me', '', false],
    ['http://[bad', BASE, false],
  ])('%s (base %j) → %s', (url, base, expected) => {
    expect(isApiRequest(url, base)).toBe(expected);
  });

  it('takes a URL object', () => {
    expect(isApiRequest(new URL(`${BASE}/api/me`), BASE)).toBe(true);
  });
});
