/*
 * Lets a computer without a session sign in through a phone that has one. The computer opens a
 * session, by the start route or by loading /desktop-login, and receives a session id with a poll
 * key; the phone reads that session and approves or rejects it under its own user, and the
 * computer polls with the key until there is an outcome. The handlers hold no session state
 * themselves: they check input by schema, pass app.data.db to the session functions and shape the
 * answer.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { DESKTOP_LOGIN_SCRIPT, PAGE_CSP, desktopLoginPage } from '../qr/page';
import {
  QR_ROLES,
  browserLabel,
  browserLabelFor,
  qrDecide,
  qrInfo,
  qrPoll,
  startQrSession,
  type QrRole,
} from '../qr/sessions';

/**
 * Shared by the info, approve and poll schemas. It takes 6 to 128 URL-safe characters, so 'abc' is
 * answered 400 and never reaches a query.
 */
const SessionId = Type.String({ pattern: '^[A-Za-z0-9_-]{6,128}$' });
const Role = Type.Union(QR_ROLES.map((r) => Type.Literal(r)));

const InfoAnswer = Type.Object({ role: Type.String(), browser: Type.String(), city: Type.Optional(Type.String()) });
const StartAnswer = Type.Object({
  sessionId: Type.String(),
  pollKey: Type.String(),
  expiresAt: Type.String(),
  link: Type.String(),
});
/**
 * Token and name are optional because a waiting, rejected or expired answer carries the state
 * alone.
 */
const PollAnswer = Type.Object({
  state: Type.String(),
  token: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});

/** Where the phone opens the session: this service's own origin, as the computer reached it. */
function origin(req: FastifyRequest): string {
  // The header comes from the client and ends up in the link and the page, so only a plain name
  // with an optional port is used: 'kelvo.test:3000' passes, while 'a/b' or a bracketed IPv6
  // address becomes 'localhost'.
  const host =
    typeof req.headers.host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(req.headers.host)
      ? req.headers.host
      : 'localhost';
  return `${req.protocol}://${host}`;
}

const qrRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // anyone may start a session, so each address may start only a few a minute (the page too)
  const startsPerIp = app.limit('qr-start-ip', app.config.signinStartsPerIpMin, 60_000);
  app.get(
    '/api/auth/qr/info',
    {
      schema: {
        querystring: Type.Object({ sessionId: SessionId }, { additionalProperties: false }),
        response: { 200: InfoAnswer },
      },
    },
    async (req) => {
      const info = await qrInfo(app.data.db, req.query.sessionId);
      // The label stored at the start is reworded for the reader: 'Chrome на Windows' in Russian,
      // 'Chrome (Windows)' in Kyrgyz.
      return { ...info, browser: browserLabelFor(info.browser, req.lang) };
    },
  );

  app.post(
    '/api/auth/qr/approve',
    {
      schema: {
        body: Type.Object({ sessionId: SessionId, approve: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async (req) => {
      // The result is not looked at, so a refusal has to arrive as a thrown error. Approving and
      // rejecting both end in { ok: true }.
      await qrDecide(app.data.db, req.body.sessionId, req.userId, req.body.approve);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/qr/start',
    {
      config: { public: true },
      onRequest: startsPerIp.hook,
      schema: {
        body: Type.Optional(Type.Object({ role: Type.Optional(Role) }, { additionalProperties: false })),
        response: { 200: StartAnswer },
      },
    },
    async (req) => {
      // The body itself is optional, so no body and {} both give 'driver'.
      const role: QrRole = req.body?.role ?? 'driver';
      const s = await startQrSession(app.data.db, role, browserLabel(req.headers['user-agent']));
      return { ...s, link: `${origin(req)}/qr/${s.sessionId}` };
    },
  );

  // The start limiter is not attached here, so repeated polling does not eat into the address's
  // allowance for starting sessions.
  app.post(
    '/api/auth/qr/poll',
    {
      config: { public: true },
      schema: {
        body: Type.Object(
          { sessionId: SessionId, pollKey: Type.String({ maxLength: 100 }) },
          { additionalProperties: false },
        ),
        response: { 200: PollAnswer },
      },
    },
    async (req) => qrPoll(app.data.db, req.body.sessionId, req.body.pollKey, app.config.tokenTtlDays),
  );

  // Loading the page creates a session, so each reload makes a new one and counts against the same
  // limiter as the start route. The hook runs before the handler, so a refused load stores
  // nothing.
  app.get(
    '/desktop-login',
    {
      config: { public: true },
      onRequest: startsPerIp.hook,
      schema: { querystring: Type.Object({ role: Type.Optional(Role) }) },
    },
    async (req, reply) => {
      const role: QrRole = req.query.role ?? 'driver';
      const s = await startQrSession(app.data.db, role, browserLabel(req.headers['user-agent']));
      const html = await desktopLoginPage(
        `${origin(req)}/qr/${s.sessionId}`,
        s.sessionId,
        s.pollKey,
        s.expiresAt,
        req.lang,
      );
      // The page is made with this session's poll key, so no-store keeps it out of caches. Vary is
      // there because the text follows Accept-Language.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('vary', 'Accept-Language')
        .header('content-security-policy', PAGE_CSP)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .send(html);
    },
  );

  // Served from its own URL because the page's policy admits scripts from 'self' and not inline
  // ones. With no-cache a browser must revalidate its copy before using it again.
  app.get('/desktop-login.js', { config: { public: true } }, async (_req, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(DESKTOP_LOGIN_SCRIPT),
  );
};

export default fp(qrRoutes, {
  name: 'routes-qr',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-config', 'kelvo-protect'],
});
