/*
 * Feeds made-up exchanges to a service clock and checks the offset it derives, then checks which
 * answers of the HTTP client reach such a clock. The first group works with device times counted
 * from a fixed start, and a helper turns a skew into a Date header, so the results do not depend
 * on when it runs. The offset is service minus device, the opposite sign to the skew, which is why
 * the tolerance checks add the two and expect a sum near zero. The second group uses real time and
 * a stubbed fetch.
 */
import { describe, expect, it } from 'vitest';
import { createHttp } from './http';
import { createServerClock, SAMPLE_MAX_AGE_MS } from './serverClock';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const header = (serviceMs: number) => new Date(serviceMs).toUTCString();

/** A device whose clock is `skew` ms ahead of the service; each exchange takes `rtt` ms. */
function exchange(clock: ReturnType<typeof createServerClock>, deviceAt: number, skew: number, rtt = 80) {
  // The service stamps halfway through the trip: with skew 120000 and rtt 80 at T0 the stamp is T0
  // - 119960, and the header keeps only T0 - 120000.
  const stampedAtService = deviceAt + rtt / 2 - skew;
  clock.observe(header(stampedAtService), deviceAt, deviceAt + rtt);
}

describe('the service clock', () => {
  it('is the device clock until an answer has been seen', () => {
    const c = createServerClock(() => T0);
    expect(c.offset()).toBe(0);
    expect(c.now()).toBe(T0);
  });

  it.each([
    ['two minutes ahead', 120_000],
    ['two minutes behind', -120_000],
    ['a second and a half ahead', 1_500],
    ['right', 0],
  ])('a phone %s: one answer puts it within the header resolution of the truth', (_n, skew) => {
    const c = createServerClock(() => T0);
    exchange(c, T0, skew);
    // one answer bounds the offset to the header's second plus the round trip
    expect(Math.abs(c.offset() + skew)).toBeLessThanOrEqual(1_080);
  });

  it.each([0, 130, 499, 500, 501, 870, 999])(
    'a right phone stays exactly right when the service stamps its answer %i ms into a second',
    (phase) => {
      const c = createServerClock(() => T0);
      const sentAt = T0 + phase;
      // the header drops the milliseconds the service had
      c.observe(header(Math.floor((sentAt + 40) / 1000) * 1000), sentAt, sentAt + 80);
      // Phase 870 gives the interval [-950, 130] and phase 999 gives [-79, 1001]; both contain 0,
      // the value nearest zero.
      expect(c.offset()).toBe(0);
    },
  );

  it('answers at different moments within the second narrow the estimate', () => {
    const skew = 120_000;
    const c = createServerClock(() => T0);
    // Steps of 4130 ms move the stamp 130 ms further into the second each time. The stamp at 940
    // ms sets the upper bound to -119910, so the error ends at 90 ms.
    for (let i = 0; i < 10; i++) exchange(c, T0 + i * 4_130, skew, 60);
    expect(Math.abs(c.offset() + skew)).toBeLessThanOrEqual(100);
  });

  it('starts again when the phone clock is changed, and forgets samples that are too old', () => {
    const c = createServerClock(() => T0);
    for (let i = 0; i < 5; i++) exchange(c, T0 + i * 1_370, -120_000);
    // the driver sets the phone right (two minutes forward): the new answer does not fit the old ones
    exchange(c, T0 + 10_000 + 120_000, 0);
    // The new interval [-80, 1000] does not meet the old ones near +120000, so they are dropped.
    expect(Math.abs(c.offset())).toBeLessThanOrEqual(1_080);
    // a slow drift: a sample from long ago no longer pins the estimate
    const later = T0 + SAMPLE_MAX_AGE_MS * 2;
    exchange(c, later, 3_000);
    expect(Math.abs(c.offset() + 3_000)).toBeLessThanOrEqual(1_080);
  });

  it.each([
    ['no header', null],
    ['an empty header', ''],
    ['a header that is no date', 'yesterday-ish'],
  ])('ignores an answer with %s', (_n, value) => {
    const c = createServerClock(() => T0);
    exchange(c, T0, 60_000);
    const before = c.offset();
    c.observe(value, T0 + 5_000, T0 + 5_100);
    // The offset is already nonzero here, so a wrongly accepted answer or a reset would show.
    expect(c.offset()).toBe(before);
  });

  it('ignores an exchange that came back before it left (the clock jumped meanwhile)', () => {
    const c = createServerClock(() => T0);
    c.observe(header(T0), T0 + 1_000, T0);
    expect(c.offset()).toBe(0);
  });
});

describe('the HTTP client feeds the clock', () => {
  it.each([
    ['a success', 200, '{"ok":true}'],
    ['an error answer', 404, '{"error":{"code":"not_found","message":"нет"}}'],
  ])('from %s', async (_n, status, body) => {
    const clock = createServerClock();
    const serviceTime = Date.now() - 90_000;
    const http = createHttp({
      baseUrl: '',
      getToken: () => null,
      onUnauthorized: () => undefined,
      clock,
      fetch: async () =>
        new Response(body, {
          status,
          headers: { 'Content-Type': 'application/json', Date: header(serviceTime) },
        }),
    });
    // Only the clock matters here, so a rejection for the 404 is swallowed.
    await http.request('GET', '/x').catch(() => undefined);
    expect(Math.abs(clock.offset() + 90_000)).toBeLessThanOrEqual(1_100);
  });

  it('but not from a file fetched from another host', async () => {
    const clock = createServerClock();
    const http = createHttp({
      baseUrl: 'https://api.kelvo.test',
      getToken: () => null,
      onUnauthorized: () => undefined,
      clock,
      fetch: async () => new Response('x', { status: 200, headers: { Date: header(Date.now() - 90_000) } }),
    });
    await http.fetchFile('https://cdn.example.test/a.jpg');
    // A sample from this answer would have moved the offset to about -89 s or beyond.
    expect(clock.offset()).toBe(0);
  });
});
