// The registration questionnaire, its document photos and the automatic licence reading.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { docsAiStatus, setDocsAiConsent, type DocsAiServices } from '../driver/docsAi';
import { httpLicenceReader, testLicenceReader } from '../driver/licenceReader';
import {
  listDocuments,
  recordWizardEvents,
  refuseUnaskedDocument,
  saveProfile,
  storeDocument,
  submitProfile,
} from '../driver/registration';
import { storeImageBody } from '../files/plugin';
import { countUpload, refuseOverQuota } from '../files/quota';
import { Nullable, Ok } from './params';
import { DriverProfilePatch, WizardEvent } from '../../../contract/bodies';
import { DriverAnswer, DriverDocument } from './wire';

/**
 * A call with 21 events fails validation as a whole, so none of them is recorded; a client with
 * more has to split them over several calls.
 */
const EventsBody = Type.Object(
  {
    events: Type.Array(WizardEvent, { maxItems: 20 }),
  },
  { additionalProperties: false },
);

const Localized = Type.Object({ ru: Type.String(), ky: Type.String() });
/**
 * Members after consentAt are optional because the answer is just { available: false, consentAt:
 * null } when reading is off. Fastify serialises by this schema, so a member added to the status
 * must be declared here too or it is dropped from the answer.
 */
const DocsAiAnswer = Type.Object({
  available: Type.Boolean(),
  consentAt: Nullable(Type.String()),
  licenseFill: Type.Optional(
    Nullable(
      Type.Object({
        state: Type.String(),
        docUploadedAt: Type.Optional(Nullable(Type.String())),
        licenseNumber: Type.Optional(Nullable(Type.String())),
        expiryDate: Type.Optional(Nullable(Type.String())),
        reason: Type.Optional(Nullable(Type.String())),
      }),
    ),
  ),
  overall: Type.Optional(Type.String()),
  items: Type.Optional(Type.Array(Type.Object({ kind: Type.String(), tone: Type.String(), message: Localized }))),
});

const registrationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cfg = app.config;
  // Any setting other than 'http' builds the test reader, even the default under which reading is
  // reported as unavailable. Having a reader therefore does not mean that reading is switched on.
  const reader =
    cfg.docsAi === 'http'
      ? httpLicenceReader(app.data.db, cfg.docsAiEndpoint, {
          onError: (err) => app.log.warn({ err }, 'licence reader failed'),
        })
      : testLicenceReader(cfg.docsAiDelayMs);
  // Built once at registration and shared by the status and consent routes, so both work with the
  // same reader and clock.
  const docsAi: DocsAiServices = { q: app.data.db, files: app.files, config: cfg, clock: app.clock, reader };

  app.post(
    '/api/driver/profile',
    { schema: { body: DriverProfilePatch, response: { 200: DriverAnswer } } },
    async (req) => ({
      driver: await saveProfile(app, req.userId, req.body),
    }),
  );

  // Takes no answers from the request: what is submitted is what earlier saves and uploads have
  // stored. The language is passed along for the texts of a refusal.
  app.post('/api/driver/submit', { schema: { response: { 200: DriverAnswer } } }, async (req) => ({
    driver: await submitProfile(app, req.userId, req.lang),
  }));

  app.get(
    '/api/driver/documents',
    { schema: { response: { 200: Type.Object({ documents: Type.Array(DriverDocument) }) } } },
    async (req) => ({
      documents: await listDocuments(app.data.db, req.userId),
    }),
  );

  // The checks run from cheap to costly: the hook looks at the type and the announced size, then
  // the body is read up to bodyLimit, and the handler counts and stores what really came.
  app.post(
    '/api/driver/documents/:type',
    {
      bodyLimit: app.config.uploadMaxKb * 1024,
      // what is not asked for, or past the hour's quota, is refused before its body is read
      onRequest: async (req: FastifyRequest<{ Params: { type: string } }>) => {
        await refuseUnaskedDocument(app.data.db, req.userId, req.params.type);
        // A missing header gives NaN, which is passed on as null for 'size unknown', as with a
        // chunked upload; '2048' becomes 2048.
        const declared = Number(req.headers['content-length']);
        await refuseOverQuota(
          app.data.db,
          app.config,
          req.userId,
          Number.isFinite(declared) ? declared : null,
          app.clock.now(),
        );
      },
      schema: {
        params: Type.Object({ type: Type.String({ maxLength: 40 }) }),
        response: { 200: Type.Object({ document: DriverDocument }) },
      },
    },
    async (req) => {
      // Takes the length that actually arrived, because the announced one may be absent. A body
      // that is not a Buffer counts as 0 bytes.
      const size = Buffer.isBuffer(req.body) ? req.body.length : 0;
      // Counting comes before storing, so an upload that is then refused as not being a photo has
      // already been counted.
      await countUpload(app.data.db, app.config, req.userId, size, app.clock.now());
      // Saving the image is handed over as a function, which leaves it to storeDocument when, or
      // whether, the file is written.
      return {
        document: await storeDocument(app, req.userId, req.params.type, () => storeImageBody(app, req, 'document')),
      };
    },
  );

  app.get('/api/driver/docs-ai', { schema: { response: { 200: DocsAiAnswer } } }, async (req) =>
    docsAiStatus(docsAi, req.userId),
  );

  // One route both gives and withdraws consent, by true or false. It answers with the same schema
  // as the status route, so a client needs no second request to see the effect.
  app.post(
    '/api/driver/docs-ai/consent',
    {
      schema: {
        body: Type.Object({ consent: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: DocsAiAnswer },
      },
    },
    async (req) => setDocsAiConsent(docsAi, req.userId, req.body.consent),
  );

  app.post('/api/driver/wizard-event', { schema: { body: EventsBody, response: { 200: Ok } } }, async (req) => {
    // The time comes from the app's clock, read once for the whole batch.
    await recordWizardEvents(app.data.db, req.userId, req.body.events, app.clock.now());
    return { ok: true as const };
  });
};

/**
 * Fastify refuses to start if one of these plugins is not registered. The order matters because
 * the plugin body reads app.config, app.files and app.clock at once, not just when a request
 * arrives.
 */
export default fp(registrationRoutes, {
  name: 'routes-registration',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-clock', 'kelvo-dispatch', 'kelvo-files'],
});
