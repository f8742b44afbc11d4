import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestOtp, verifyOtp } from '../session/otp';
import { Nullable, Phone, Role } from './params';
import { OtpAnswer, SignInAnswer } from './wire';

const AttributionText = Nullable(Type.String({ maxLength: 200 }));

const RequestOtpBody = Type.Object({ phone: Phone, role: Role }, { additionalProperties: false });

const VerifyBody = Type.Object(
  {
    phone: Phone,
    code: Type.String({ pattern: '^\\d{4}$' }),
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

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/auth/request-otp',
    { config: { public: true }, schema: { body: RequestOtpBody, response: { 200: OtpAnswer } } },
    async (req) => requestOtp(app.db, app.config, req.body.phone),
  );

  app.post(
    '/api/auth/verify',
    { config: { public: true }, schema: { body: VerifyBody, response: { 200: SignInAnswer } } },
    async (req) => verifyOtp(app.db, app.config, req.body),
  );
};

export default fp(authRoutes, { name: 'routes-auth', dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db'] });
