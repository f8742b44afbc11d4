import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../errors';
import type { Lang } from '../../../contract/lang';
import { savedPhoneLang } from '../i18n';
import { requestOtp, verifyOtp, type DeliverCode } from '../session/otp';
import { maskPhone } from '../sms/sender';
import { signinSms, smsTexts } from '../sms/texts';
import { Nullable, Phone, Role } from './params';
import { OtpAnswer, SignInAnswer } from './wire';

const AttributionText = Nullable(Type.String({ maxLength: 200 }));

const RequestOtpBody = Type.Object({ phone: Phone, role: Role }, { additionalProperties: false });

/**
 * acceptTerms and termsVersion are optional on purpose of the answer: without them the request
 * still reaches verifyOtp, which can reply terms_required instead of a general body error.
 */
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

const HOUR = 3600_000;
const MINUTE = 60_000;

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cfg = app.config;
  // each code is a paid SMS: asked per client address here; sent per number, per address range and
  // for the whole service in requestOtp, counted from the codes stored
  const codesPerIp = app.limit('otp-ip', cfg.otpPerIpHour, HOUR);
  const checksPerIp = app.limit('verify-ip', cfg.verifyPerIpMin, MINUTE);
  const wrongPerIp = app.limit('wrong-code-ip', cfg.wrongCodesPerIpHour, HOUR);

  /** The code's SMS in the recipient's language: the account's saved one, else what the app shows. */
  const smsLang = async (phone: string, shown: Lang): Promise<Lang> =>
    (await savedPhoneLang(app.data.db, phone)) ?? shown;

  app.post(
    '/api/auth/request-otp',
    {
      config: { public: true },
      onRequest: [codesPerIp.hook],
      schema: { body: RequestOtpBody, response: { 200: OtpAnswer } },
    },
    async (req) => {
      const { phone } = req.body;
      // an anonymous caller's language is the one its app sends in Accept-Language
      const lang = await smsLang(phone, req.lang);
      const deliver: DeliverCode = async (code) => {
        try {
          await app.sms.send({ to: phone, text: signinSms(lang, code, cfg.publicUrl), lang, kind: 'signin_code' });
        } catch (err) {
          req.log.warn({ err, to: maskPhone(phone) }, 'sign-in code not sent');
          throw new HttpError(502, 'sms_failed', smsTexts.sendFailed);
        }
      };
      return requestOtp(app.data.db, cfg, phone, req.ip, deliver);
    },
  );

  app.post(
    '/api/auth/verify',
    {
      config: { public: true },
      onRequest: [checksPerIp.hook, wrongPerIp.peek],
      schema: { body: VerifyBody, response: { 200: SignInAnswer } },
    },
    async (req) => {
      try {
        return await verifyOtp(app.data.db, cfg, req.body, req.ip);
      } catch (err) {
        // guessing codes for many numbers from one address runs out here, whatever each number allows
        if (err instanceof HttpError && (err.code === 'wrong_code' || err.code === 'code_locked')) {
          await wrongPerIp.count(req);
        }
        throw err;
      }
    },
  );
};

export default fp(authRoutes, {
  name: 'routes-auth',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-protect', 'kelvo-sms'],
});
