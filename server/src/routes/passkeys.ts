/*
 * Offers passkey registration, sign-in and management as thin routes over the passkey functions.
 * Registration and sign-in each take two calls: one hands out options with a challenge, the next
 * verifies the credential the browser made from them. Registration, listing and deletion act on
 * `req.userId` and need a session. Sign-in is public and has no user yet, so `challengeId` ties
 * its two calls together.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import {
  deletePasskey,
  listPasskeys,
  loginOptions,
  registrationOptions,
  verifyLogin,
  verifyRegistration,
} from '../passkeys/passkeys';
import { Ok, Role } from './params';
import { SignInAnswer } from './wire';

/**
 * Accepts the URL-safe base64 alphabet with optional padding; `+` and `/` are refused, while an
 * empty string passes.
 */
const B64 = Type.String({ maxLength: 8192, pattern: '^[A-Za-z0-9_=-]*$' });

/** The standard JSON form of a credential; what is inside `response` the WebAuthn check decides. */
const CredentialJson = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 1024, pattern: '^[A-Za-z0-9_-]+$' }),
    rawId: Type.String({ maxLength: 1024 }),
    type: Type.Literal('public-key'),
    response: Type.Object({ clientDataJSON: B64 }, { additionalProperties: true }),
    clientExtensionResults: Type.Object({}, { additionalProperties: true }),
    authenticatorAttachment: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: true },
);

const RegisterVerifyBody = Type.Object({ response: CredentialJson }, { additionalProperties: false });
const LoginOptionsBody = Type.Object({ role: Role }, { additionalProperties: false });
/**
 * `challengeId` is the value handed out with the login options and has to come back unchanged.
 */
const LoginVerifyBody = Type.Object(
  { challengeId: Type.String({ minLength: 1, maxLength: 64 }), response: CredentialJson },
  { additionalProperties: false },
);
const PasskeyParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

/**
 * The contents of `options` are defined by WebAuthn and not listed here. `additionalProperties`
 * has to stay true, or the serializer would drop them and send an empty object.
 */
const OptionsAnswer = Type.Object({ options: Type.Object({}, { additionalProperties: true }) });
const LoginOptionsAnswer = Type.Object({
  options: Type.Object({}, { additionalProperties: true }),
  challengeId: Type.String(),
});
const Registered = Type.Object({ passkeyId: Type.String() });
const PasskeysAnswer = Type.Object({
  passkeys: Type.Array(
    Type.Object({ id: Type.String(), deviceName: Type.String(), lastUsedAt: Type.Optional(Type.String()) }),
  ),
});

const passkeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // each one stores a challenge for an anonymous caller
  const startsPerIp = app.limit('passkey-options-ip', app.config.signinStartsPerIpMin, 60_000);
  // Without the `public` flag the route requires a sign-in, so a new passkey is bound to the
  // session's user and not to an id from the body.
  app.post('/api/auth/passkey/register/options', { schema: { response: { 200: OptionsAnswer } } }, async (req) =>
    registrationOptions(app, req.userId),
  );

  // The schema checks only the outer form of the credential, and the cast merely gives it the
  // library's type; the proof itself is left to `verifyRegistration`. The user agent header may be
  // undefined.
  app.post(
    '/api/auth/passkey/register/verify',
    { schema: { body: RegisterVerifyBody, response: { 200: Registered } } },
    async (req) =>
      verifyRegistration(
        app,
        req.userId,
        req.body.response as unknown as RegistrationResponseJSON,
        req.headers['user-agent'],
      ),
  );

  app.post(
    '/api/auth/passkey/login/options',
    {
      config: { public: true },
      onRequest: startsPerIp.hook,
      schema: { body: LoginOptionsBody, response: { 200: LoginOptionsAnswer } },
    },
    async () => loginOptions(app),
  );

  // Public because the credential is itself the sign-in; success gives the `SignInAnswer` shape.
  app.post(
    '/api/auth/passkey/login/verify',
    { config: { public: true }, schema: { body: LoginVerifyBody, response: { 200: SignInAnswer } } },
    async (req) => verifyLogin(app, req.body.challengeId, req.body.response as unknown as AuthenticationResponseJSON),
  );

  app.get('/api/auth/passkeys', { schema: { response: { 200: PasskeysAnswer } } }, async (req) =>
    listPasskeys(app, req.userId),
  );

  // The user id goes along with the passkey id, so the deletion can be confined to the caller's
  // own keys.
  app.delete('/api/auth/passkeys/:id', { schema: { params: PasskeyParams, response: { 200: Ok } } }, async (req) => {
    await deletePasskey(app, req.userId, req.params.id);
    return { ok: true as const };
  });
};

export default fp(passkeyRoutes, {
  name: 'routes-passkeys',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-protect'],
});
