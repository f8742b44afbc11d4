import crypto from 'node:crypto';
import http from 'node:http';
import fp from 'fastify-plugin';
import { createMetrics, type Metrics } from '../metrics';
import { say } from '../i18n';
import { serviceTexts } from '../texts';
import { onlineCount } from '../driver/driverStore';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const sameToken = (given: string, want: string) => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(want).digest();
  return crypto.timingSafeEqual(a, b);
};

/**
 * Prometheus metrics: at /metrics on the service's port behind `KELVO_METRICS_TOKEN`, and/or on a
 * port of their own (`KELVO_METRICS_PORT`, for a scraper inside the operator's network). With
 * neither set there is no /metrics at all.
 */
export default fp(
  async (app) => {
    const metrics = createMetrics({
      openSockets: () => (app.hasDecorator('realtime') ? (app.realtime.openSockets?.() ?? 0) : 0),
      // a closed or unreachable database counts nobody rather than failing the scrape
      driversOnline: () => (app.hasDecorator('data') ? onlineCount(app.data.db).catch(() => 0) : 0),
    });
    app.decorate('metrics', metrics);

    app.addHook('onResponse', async (req, reply) => {
      // route patterns, not addresses: ids and unknown paths must not become label values
      const route = req.routeOptions.url ?? 'unmatched';
      const method = req.method;
      metrics.requests.inc({ method, route, status: String(reply.statusCode) });
      metrics.requestSeconds.observe({ method, route }, reply.elapsedTime / 1000);
    });

    const { metricsToken, metricsPort, metricsHost } = app.config;
    if (metricsToken) {
      app.get('/metrics', { config: { public: true } }, async (req, reply) => {
        const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        if (!m || !sameToken(m[1], metricsToken)) {
          return reply
            .code(401)
            .send({ error: { code: 'unauthorized', message: say(serviceTexts.forbidden, req.lang) } });
        }
        return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
      });
    }
    if (metricsPort) {
      const server = http.createServer((req, res) => {
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
          res.writeHead(404).end();
          return;
        }
        metrics.registry.metrics().then(
          (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
          () => res.writeHead(500).end(),
        );
      });
      app.addHook('onReady', async () => {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(metricsPort, metricsHost, () => resolve());
        });
      });
      app.addHook('onClose', async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      });
    }
  },
  { name: 'kelvo-metrics', dependencies: ['kelvo-config'] },
);
