/*
 * Tells the driver's app whether an identity check is due and takes in the pictures that answer
 * it. One POST address serves two kinds of upload: a multipart form with several frames for a
 * liveness challenge, and a raw body with a single selfie. The route turns either into plain
 * values and refuses malformed uploads; the rules on tries, challenges and results are applied by
 * the functions from `identity/checks`.
 */
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import {
  MAX_FRAMES,
  MAX_IMAGE_BYTES,
  selfieCheckDue,
  submitLiveness,
  submitSelfie,
  type IdentityDeps,
  type LivenessForm,
} from '../identity/checks';
import { httpChecker, testChecker } from '../identity/checker';
import { fill, type TextValues } from '../i18n';
import { identityTexts, type IdentityText } from '../identity/texts';

const Step = Type.Union([Type.Literal('straight'), Type.Literal('left'), Type.Literal('right')]);
/**
 * When a check is due without a `challenge`, a single raw selfie is wanted; with one, the app has
 * to send frames for its steps.
 */
const DueAnswer = Type.Object({
  due: Type.Boolean(),
  reason: Type.Optional(Type.String()),
  challenge: Type.Optional(Type.Object({ id: Type.String(), steps: Type.Array(Step) })),
});
/**
 * A pass needs only `status`. A retry adds `reason` and `attemptsLeft`, and the last failed try
 * adds `locked` with 0 attempts left.
 */
const CheckResult = Type.Object({
  status: Type.String(),
  reason: Type.Optional(Type.String()),
  attemptsLeft: Type.Optional(Type.Number()),
  locked: Type.Optional(Type.Boolean()),
});

const identityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the app waits 90 s for an upload's answer: all tries of a check end well before that
  const checker =
    app.config.identityCheck === 'http'
      ? httpChecker(app.config.identityEndpoint, { deadlineMs: 60_000 })
      : testChecker;
  // Put together at each request, so the database and file store are read from `app` at that
  // moment, while the checker is made once and shared.
  const deps = (): IdentityDeps => ({
    q: app.data.db,
    files: app.files,
    checker,
  });
  // Returns the error without throwing it, so each caller has to write `throw` itself.
  const refuse = (status: number, code: string, key: IdentityText, values: TextValues = {}) =>
    new HttpError(status, code, fill(identityTexts[key], values));

  app.get('/api/driver/selfie-check', { schema: { response: { 200: DueAnswer } } }, async (req) =>
    selfieCheckDue(deps(), req.userId, req.headers['x-device-id']),
  );

  // The multipart reader lives in a scope of its own, so it reaches no other route; a raw
  // selfie comes through the file store's body reader.
  await app.register(async (scope) => {
    // `parts` is the sum of the other two limits: MAX_FRAMES files and four text fields.
    await scope.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: MAX_FRAMES, fields: 4, fieldSize: 256, parts: MAX_FRAMES + 4 },
    });

    // Frames keep the order in which they arrive. Unknown text fields are ignored, and if a known
    // one is repeated the last value wins.
    const readForm = async (req: FastifyRequest): Promise<LivenessForm> => {
      const form: LivenessForm = { challengeId: '', mode: 'liveness', frames: [] };
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'frames') {
              // The unwanted file is read to its end before the refusal, since an unread file
              // stream holds up the multipart parser.
              await part.toBuffer();
              throw refuse(400, 'invalid_body', 'badForm');
            }
            form.frames.push(await part.toBuffer());
          } else if (part.fieldname === 'challengeId' && typeof part.value === 'string') {
            form.challengeId = part.value;
          } else if (part.fieldname === 'mode' && typeof part.value === 'string') {
            form.mode = part.value;
          }
        }
      } catch (e) {
        // The refusal thrown inside the loop lands in this catch too and must pass through
        // unchanged, before the general answer below replaces it.
        if (e instanceof HttpError) throw e;
        if (e instanceof scope.multipartErrors.RequestFileTooLargeError) {
          // Shifting by 20 bits turns bytes into whole mebibytes for the message: 3145728 becomes
          // 3.
          throw refuse(413, 'too_large', 'tooLarge', { mb: MAX_IMAGE_BYTES >> 20 });
        }
        // Surplus frames can break either the file limit or the limit on parts, so both get the
        // same answer. Too many text fields falls through to the 400 below.
        if (e instanceof scope.multipartErrors.FilesLimitError || e instanceof scope.multipartErrors.PartsLimitError) {
          throw refuse(413, 'too_many_frames', 'tooManyFrames', { n: MAX_FRAMES });
        }
        throw refuse(400, 'invalid_body', 'badForm');
      }
      // The id starts as an empty string, so a form without `challengeId` fails here as well.
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(form.challengeId)) throw refuse(400, 'invalid_body', 'badForm');
      return form;
    };

    scope.post(
      '/api/driver/selfie-check',
      { bodyLimit: MAX_IMAGE_BYTES, schema: { response: { 200: CheckResult } } },
      async (req) => {
        // `readForm` finishes before `submitLiveness` is called, so a malformed form is refused
        // without reaching the check or costing a try.
        if (req.isMultipart())
          return submitLiveness(deps(), req.userId, req.headers['x-device-id'], await readForm(req));
        const body = req.body;
        // An empty body, or one that was not read into a Buffer, stops here with 400; bytes that
        // are not a picture go on to `submitSelfie`, whose refusal is a 415.
        if (!Buffer.isBuffer(body) || body.length === 0) throw refuse(400, 'not_image', 'notImage');
        return submitSelfie(deps(), req.userId, req.headers['x-device-id'], body);
      },
    );
  });
};

export default fp(identityRoutes, {
  name: 'routes-identity',
  dependencies: ['kelvo-auth', 'kelvo-db', 'kelvo-config', 'kelvo-files'],
});
