// What an operator watches: the JSON log of a whole sign-in and ride keeps no secret, and the
// metrics count what happened.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig, type ServiceConfig } from './config';
import { CENTRE, FakeRealtime, rideInput } from './dispatch/testkit';
import { FakeClock } from './dispatch';
import { ROOMY_LIMITS, auth } from './test/helpers';

const METRICS_TOKEN = 'metrics-token-for-tests-only';
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * Sets the shared app as a side effect and returns the fake realtime and the captured log lines.
 * The overrides are spread last, so a test can blank the token or set a port.
 */
async function opsApp(over: Partial<ServiceConfig> = {}) {
  const lines: string[] = [];
  const rt = new FakeRealtime();
  const config = loadConfig(
    {},
    {
      dbFile: ':memory:',
      demo: true,
      sim: false,
      otpCooldownS: 0,
      loginChannels: ['sms', 'telegram'],
      metricsToken: METRICS_TOKEN,
      ...ROOMY_LIMITS,
      ...over,
    },
  );
  app = await buildApp(config, {
    seed: true,
    clock: new FakeClock(Date.now()),
    realtime: rt,
    logStream: { write: (l) => void lines.push(l) },
    // demo mode's log sender writes the whole text, code and all (the code screen shows it anyway);
    // what matters here is that nothing else lets a secret into the log
    sms: { send: async () => undefined },
  });
  return { rt, lines };
}

const json = (method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
  app.inject({ method, url, ...(payload ? { payload } : {}), headers: token ? auth(token) : {} });

/** The value of one sample in the Prometheus text. */
function sample(text: string, name: string): number {
  // The space after the name keeps a longer name with the same start from matching. Labels belong
  // to the name, so they must be passed too. For 'kelvo_drivers_online 1' the slice starts at 21
  // and gives 1; an absent sample gives NaN, not 0.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : NaN;
}

const scrape = async () => (await app.inject({ method: 'GET', url: '/metrics', headers: auth(METRICS_TOKEN) })).body;

describe('logs and metrics of a sign-in and a ride', () => {
  it('log no token, code or nonce, give each request an id, and count the accepted offer', async () => {
    const { rt, lines } = await opsApp();
    const phone = '+996555123456';
    const otp = await json('POST', '/api/auth/request-otp', { phone, role: 'driver' });
    // Demo mode returns the code in the answer, so the test needs no SMS, whose sender is a no-op
    // here.
    const code = otp.json().devCode as string;
    const verified = await json('POST', '/api/auth/verify', {
      phone,
      code,
      role: 'driver',
      acceptTerms: true,
      termsVersion: app.config.termsVersion,
    });
    const token = verified.json().token as string;
    expect(token).toBeTruthy();
    // Kept to be matched against the logged request ids at the end.
    const shownId = verified.headers['x-request-id'];
    const started = await json('POST', '/api/auth/telegram/start', {
      role: 'driver',
      acceptTerms: true,
      termsVersion: app.config.termsVersion,
    });
    expect(started.statusCode, started.body).toBe(200);
    const pending = started.json();
    const nonce = pending.nonce as string;
    // The nonce travels once in a query string and once through the returned address, so both
    // forms are there for the log checks below.
    await json('GET', `/api/auth/telegram/status?nonce=${nonce}`);
    expect((await json('GET', pending.url as string)).statusCode).toBe(200);

    // A baseline from before the ride, so the accepted count is compared as a difference and not
    // as a total.
    const before = await scrape();
    const driverId = app.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number;
    // Writes the driver's state straight to the database instead of calling the online route. The
    // realtime connection and the dispatcher are told next, all before the ride is requested, so
    // that the offer has a driver to go to.
    app.db
      .prepare('UPDATE drivers SET online = 1, lat = ?, lng = ? WHERE user_id = ?')
      .run(CENTRE.lat, CENTRE.lng, driverId);
    rt.setConnected(driverId, true);
    await app.dispatch.driverOnline(driverId, CENTRE);
    const ride = await app.dispatch.createRideRequest(rideInput());
    // The steps follow the ride's order. The first two have no body, so json leaves the payload
    // out altogether.
    for (const [step, body] of [['accept'], ['arrived'], ['start', {}], ['complete', { paid: true }]] as const) {
      const res = await json('POST', `/api/rides/${ride.id}/${step}`, body, token);
      expect(res.statusCode, step).toBe(200);
    }
    const after = await scrape();

    const accepted = 'kelvo_offers_total{outcome="accepted"}';
    expect(sample(after, accepted)).toBe(sample(before, accepted) + 1);
    expect(sample(after, 'kelvo_offers_total{outcome="sent"}')).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'kelvo_drivers_online')).toBe(1);
    // The label carries the route pattern and not the ride's own id, so different rides share one
    // series.
    expect(after).toContain('kelvo_http_requests_total{method="POST",route="/api/rides/:id/accept",status="200"} 1');
    expect(after).toMatch(/kelvo_dispatch_seconds_count \d+/);
    expect(after).toContain('kelvo_sms_total{result="sent"}');

    const log = lines.join('');
    // Without this, an empty log would pass the search for secrets.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of [token, code, nonce]) expect(log).not.toContain(secret);
    // Any captured line that is not JSON throws here and fails the test.
    const entries = lines.map((l) => JSON.parse(l) as { reqId?: string; req?: { url: string }; msg: string });
    const incoming = entries.filter((e) => e.msg === 'incoming request');
    // An empty list would pass this and the uniqueness check; finding shownId below proves there
    // was at least one entry.
    expect(incoming.every((e) => typeof e.reqId === 'string' && e.reqId.length >= 8)).toBe(true);
    expect(new Set(incoming.map((e) => e.reqId)).size).toBe(incoming.length);
    // the answer names the id its log lines carry
    expect(incoming.map((e) => e.reqId)).toContain(shownId);
    const urls = incoming.map((e) => e.req?.url);
    // The query is replaced as a whole, while the messenger address below is logged as its route
    // pattern; either way the nonce stays out.
    expect(urls).toContain('/api/auth/telegram/status?[redacted]');
    expect(urls).toContain('/messenger/:channel/:nonce');
  });

  it('keeps /metrics shut without its token, and away when no token or port is set', async () => {
    await opsApp();
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'GET', url: '/metrics', headers: auth('wrong-token-of-same-size!!!') })).statusCode,
    ).toBe(401);
    // The next opsApp call overwrites app, and afterEach closes only the latest one, so the first
    // must be closed here.
    await app.close();
    await opsApp({ metricsToken: '' });
    // Sends the token that the first app was configured with. The body is checked because '# HELP'
    // introduces a metric's description in the Prometheus text, so its absence shows that no
    // metrics were served.
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: auth(METRICS_TOKEN) });
    // the address is then the app's like any unknown one
    expect(res.body).not.toContain('# HELP');
  });

  it('serves the metrics on a port of their own when one is set', async () => {
    // Port 0 makes the system pick a free port. The promise resolves only once the probe server
    // has closed, so the app can bind that port.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    await opsApp({ metricsToken: '', metricsPort: port });
    await app.ready();
    // A real request is needed because app.inject opens no network socket. No token is sent, as
    // none is configured.
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('kelvo_open_sockets');
  });
});
