import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { RideParams, rideIdParam } from './params';
import { LiveTrip, ShareAnswer } from '../../../contract/safetyWire';
import { createShare, shareView, type ShareView } from '../safety/shares';
import { SHARE_PAGE_CSP, SHARE_PAGE_SCRIPT, goneSharePage, sharePage } from '../safety/page';
import { safetyTexts } from '../safety/texts';
import { langOfHeader } from '../i18n';

const TokenParams = Type.Object({ token: Type.String({ maxLength: 200 }) });

/** Where the link leads: the configured public address, else this service as the driver reached it. */
function origin(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  const host =
    typeof req.headers.host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(req.headers.host)
      ? req.headers.host
      : 'localhost';
  return `${req.protocol}://${host}`;
}

/** The trip link's pages: never cached, never indexed, never passed on as a referrer. */
function privateHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('x-robots-tag', 'noindex, nofollow')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff');
}

/** Sent trips: the driver makes a link; anyone holding it sees the car until an hour after the ride. */
const safetyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cfg = app.config;
  const perIp = app.limit('share-ip', cfg.sharePerIpMin, 60_000);
  // unknown tokens are counted apart: trying tokens costs an address its access to every link
  const misses = app.limit('share-miss-ip', cfg.shareMissesPerIpHour, 3_600_000);

  const view = async (req: FastifyRequest, token: string): Promise<ShareView> => {
    await misses.peek(req);
    const v = await shareView(token, {
      q: app.data.db,
      now: app.clock.now(),
      afterRideMs: cfg.shareAfterRideS * 1000,
      position: (driverId) => app.dispatch.position(driverId),
    });
    if (v.kind === 'unknown') await misses.count(req);
    return v;
  };

  app.post('/api/rides/:id/share', { schema: { params: RideParams, response: { 200: ShareAnswer } } }, async (req) => {
    const { token } = await createShare(app.data.db, req.userId, rideIdParam(req.params.id), app.clock.now());
    return { url: `${origin(req, cfg.publicUrl)}/t/${token}`, token };
  });

  app.get('/t/live.js', { config: { public: true } }, async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(SHARE_PAGE_SCRIPT),
  );

  app.get(
    '/t/:token',
    { config: { public: true }, onRequest: perIp.hook, schema: { params: TokenParams } },
    async (req, reply) => {
      // the viewer is not signed in: the page speaks the language their browser asks for
      const lang = langOfHeader(req.headers['accept-language']);
      const v = await view(req, req.params.token);
      privateHeaders(reply)
        .header('content-type', 'text/html; charset=utf-8')
        .header('vary', 'Accept-Language')
        .header('content-security-policy', SHARE_PAGE_CSP);
      if (v.kind !== 'trip') return reply.code(v.kind === 'expired' ? 410 : 404).send(goneSharePage(v.kind, lang));
      return reply.send(sharePage(req.params.token, v.trip, lang));
    },
  );

  app.get(
    '/t/:token/live',
    { config: { public: true }, onRequest: perIp.hook, schema: { params: TokenParams, response: { 200: LiveTrip } } },
    async (req, reply) => {
      const v = await view(req, req.params.token);
      privateHeaders(reply);
      if (v.kind === 'expired') throw new HttpError(410, 'link_expired', safetyTexts.linkExpired);
      if (v.kind === 'unknown') throw new HttpError(404, 'link_not_found', safetyTexts.linkNotFound);
      const { state, status, outcome, position, expiresAt } = v.trip;
      return { state, status, outcome, position, expiresAt };
    },
  );
};

export default fp(safetyRoutes, {
  name: 'routes-safety',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-config', 'kelvo-protect', 'kelvo-clock', 'kelvo-dispatch'],
});
