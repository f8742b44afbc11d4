import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { badRequest, HttpError } from '../errors';
import {
  decideMessengerLogin,
  messengerStatus,
  pendingLogin,
  startMessengerLogin,
  type Channel,
} from '../messenger/logins';
import { checkSignature, handleWhatsappDelivery, verifySubscription, whatsappHookOn } from '../messenger/whatsappHook';
import { checkWebhook, handleTelegramUpdate, type TelegramUpdate } from '../messenger/telegramBot';
import { confirmPage, donePage, expiredPage, PAGE_HEADERS } from '../messenger/standIn';
import { Nullable, OneOf, Role } from './params';
import { Driver, User } from './wire';
import { serviceTexts } from '../texts';

/**
 * Each attribution field may be absent, null or a text of up to 200 characters.
 */
const AttributionText = Nullable(Type.String({ maxLength: 200 }));

const StartBody = Type.Object(
  {
    role: Role,
    acceptTerms: Type.Optional(Type.Boolean()),
    termsVersion: Type.Optional(Type.String({ maxLength: 64 })),
    attribution: Type.Optional(
      Type.Object(
        {
          utmSource: Type.Optional(AttributionText),
          utmMedium: Type.Optional(AttributionText),
          utmCampaign: Type.Optional(AttributionText),
          ref: Type.Optional(AttributionText),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

const StatusQuery = Type.Object({ nonce: Type.String({ maxLength: 100 }) }, { additionalProperties: false });

const PendingAnswer = Type.Object({
  nonce: Type.String(),
  url: Type.String(),
  expiresAt: Type.String(),
  code: Type.Optional(Type.String()),
});

/**
 * Only `status` is required, since a login that is still waiting has no token or user to give.
 * Fastify's standard serializer writes just the listed fields, so a new field in the answer must
 * be added here as well.
 */
const StatusAnswer = Type.Object({
  status: Type.String(),
  reason: Type.Optional(Type.String()),
  token: Type.Optional(Type.String()),
  user: Type.Optional(User),
  driver: Type.Optional(Nullable(Driver)),
});

const PageParams = Type.Object({
  channel: OneOf(['telegram', 'whatsapp'] as const),
  nonce: Type.String({ maxLength: 100 }),
});

/**
 * `phone` is optional because a refusal needs none; the handler itself insists on it for
 * `confirm`.
 */
const ConfirmForm = Type.Object({
  action: OneOf(['confirm', 'refuse'] as const),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
});

const CHANNELS: Channel[] = ['telegram', 'whatsapp'];

const html = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(body);

const messengerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // each start stores a record for an anonymous caller
  const startsPerIp = app.limit('messenger-start-ip', app.config.signinStartsPerIpMin, 60_000);
  // The limiter is created once, outside the loop, so starts on both channels go through the same
  // one instead of getting an allowance each.
  for (const channel of CHANNELS) {
    app.post(
      `/api/auth/${channel}/start`,
      {
        config: { public: true },
        onRequest: startsPerIp.hook,
        schema: { body: StartBody, response: { 200: PendingAnswer } },
      },
      async (req) => startMessengerLogin(app.data.db, app.config, channel, req.body),
    );
    app.get(
      `/api/auth/${channel}/status`,
      { config: { public: true }, schema: { querystring: StatusQuery, response: { 200: StatusAnswer } } },
      async (req, reply) => {
        // The answer changes between polls and can carry a sign-in token, so no cache may keep or
        // replay it.
        reply.header('cache-control', 'no-store');
        return messengerStatus(app.data.db, app.config, channel, req.query.nonce);
      },
    );
  }

  // Updates from the real bot: only what sign-in reads is looked at, the rest is passed by.
  const Update = Type.Object(
    {
      message: Type.Optional(
        Type.Object(
          {
            chat: Type.Optional(Type.Object({ id: Type.Optional(Type.Number()), type: Type.Optional(Type.String()) })),
            from: Type.Optional(Type.Object({ id: Type.Optional(Type.Number()) })),
            text: Type.Optional(Type.String({ maxLength: 4096 })),
            contact: Type.Optional(
              Type.Object({
                phone_number: Type.Optional(Type.String({ maxLength: 32 })),
                user_id: Type.Optional(Type.Number()),
              }),
            ),
          },
          { additionalProperties: true },
        ),
      ),
    },
    { additionalProperties: true },
  );
  // Marked public because the caller is the messenger, which has no user session; the header token
  // takes the place of a sign-in.
  app.post(
    '/api/messenger/telegram/webhook',
    {
      config: { public: true },
      // the secret is checked before the body is read
      onRequest: async (req) => checkWebhook(app.config, req.headers['x-telegram-bot-api-secret-token']),
      schema: { body: Update },
    },
    async (req) => handleTelegramUpdate(app.data.db, req.body as TelegramUpdate),
  );

  // Deliveries from WhatsApp: the signature covers the raw body, so this scope keeps it.
  const whatsappHook: FastifyPluginAsyncTypebox = async (hook) => {
    // Keeps the exact bytes beside the parsed value, because serializing the JSON again could
    // change spacing or escapes and the signature would no longer match. Bodies over 64 KiB are
    // refused. The parser belongs to this inner scope, so JSON routes elsewhere still get the
    // plain parsed body.
    hook.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      try {
        done(null, { raw: body, json: JSON.parse(body.toString('utf8')) as unknown });
      } catch {
        done(badRequest(serviceTexts.badRequest), undefined);
      }
    });
    // Used as an `onRequest` hook by both WhatsApp routes, so when the hook is off the 404 comes
    // before any query validation or body parsing.
    const off = async () => {
      if (!whatsappHookOn(app.config)) throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
    };
    // The three fields are optional, so a request without them passes the schema and it is
    // `verifySubscription` that has to judge it.
    const Handshake = Type.Object(
      {
        'hub.mode': Type.Optional(Type.String({ maxLength: 32 })),
        'hub.verify_token': Type.Optional(Type.String({ maxLength: 256 })),
        'hub.challenge': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,256}$' })),
      },
      { additionalProperties: true },
    );
    hook.get(
      '/api/messenger/whatsapp/webhook',
      { config: { public: true }, onRequest: off, schema: { querystring: Handshake } },
      async (req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(verifySubscription(app.config, req.query as Record<string, string>)),
    );
    hook.post('/api/messenger/whatsapp/webhook', { config: { public: true }, onRequest: off }, async (req) => {
      const body = req.body as { raw?: Buffer; json?: unknown } | undefined;
      // This route has no body schema. A request with no body, or one sent as `text/plain` and
      // parsed to a string, has no `raw` and ends here with 400.
      if (!body?.raw) throw badRequest(serviceTexts.badRequest);
      // Must stay ahead of the delivery handler: a throw here keeps an unsigned or altered body
      // from being acted on.
      checkSignature(app.config, body.raw, req.headers['x-hub-signature-256']);
      // Awaited, so a failure while handling the delivery becomes an error answer and not `ok:
      // true`.
      await handleWhatsappDelivery(app.data.db, body.json);
      return { ok: true };
    });
  };
  await app.register(whatsappHook);

  // The stand-in confirmation page exists only in demo mode; a real deployment has the bot.
  const standIn: FastifyPluginAsyncTypebox = async (page) => {
    // The page posts an ordinary HTML form, turned here into a flat object for `ConfirmForm` to
    // check. `action=confirm&phone=%2B123` becomes `action: 'confirm'` and `phone: '+123'`; if a
    // field is repeated, the last value wins.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );

    page.get(
      '/messenger/:channel/:nonce',
      { config: { public: true }, schema: { params: PageParams } },
      async (req, reply) => {
        // The routes are registered in every mode, so each handler checks `demo` itself before it
        // touches the database.
        if (!app.config.demo) throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
        const { channel, nonce } = req.params;
        const login = await pendingLogin(app.data.db, channel, nonce);
        // A nonce with no pending login gets 410 and the expired page, whether it ran out or never
        // existed.
        return login ? html(reply, 200, confirmPage(channel, login.code)) : html(reply, 410, expiredPage(channel));
      },
    );

    page.post(
      '/messenger/:channel/:nonce',
      { config: { public: true }, schema: { params: PageParams, body: ConfirmForm } },
      async (req, reply) => {
        if (!app.config.demo) throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
        const { channel, nonce } = req.params;
        // Looked up afresh, since the login may have expired or been decided while the page was
        // open.
        const login = await pendingLogin(app.data.db, channel, nonce);
        if (!login) return html(reply, 410, expiredPage(channel));
        // Spaces alone count as empty: `phone=++` decodes to two spaces and trims to nothing. The
        // form is shown again with a message and the login stays pending, because no decision has
        // been made yet.
        if (req.body.action === 'confirm' && !req.body.phone?.trim()) {
          return html(reply, 400, confirmPage(channel, login.code, 'Введите номер телефона'));
        }
        // A refusal passes on no phone even if one was typed. The `?? ''` only satisfies the type,
        // as a confirmation without a phone has already returned above.
        const decision = await decideMessengerLogin(
          app.data.db,
          login.id,
          req.body.action === 'refuse' ? { refused: true } : { phone: req.body.phone ?? '' },
        );
        // The page follows the outcome of the decision, not the button pressed.
        return html(reply, 200, donePage(channel, decision.verified));
      },
    );
  };
  await app.register(standIn);
};

/**
 * `fp` removes the encapsulation of the outer plugin, so a parser added directly in it would reach
 * the parent's routes too; the inner plugins are left unwrapped to keep theirs local. The names
 * under `dependencies` must be registered earlier or startup fails.
 */
export default fp(messengerRoutes, {
  name: 'routes-messenger',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-protect'],
});
