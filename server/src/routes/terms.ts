/*
 * Registers the route that records a user's acceptance of the terms. The posted version is checked
 * against the configured one, then stored, and the user is read back for the answer.
 */
import fp from 'fastify-plugin';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fetchUser } from '../records';
import { HttpError, notFound } from '../errors';
import { User } from './wire';
import { sessionTexts } from '../session/texts';
import { serviceTexts } from '../texts';
import { updateTermsVersion } from '../session/userStore';

const AcceptBody = Type.Object(
  { termsVersion: Type.String({ minLength: 1, maxLength: 40 }) },
  { additionalProperties: false },
);

/** Acceptance of the updated terms: only the version in force can be accepted. */
const termsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/me/accept-terms',
    { schema: { body: AcceptBody, response: { 200: Type.Object({ user: User }) } } },
    async (req) => {
      // The strings must match exactly; an older or mistyped version gets a 409 before anything is
      // written.
      if (req.body.termsVersion !== app.config.termsVersion) {
        throw new HttpError(409, 'terms_outdated', sessionTexts.termsChanged);
      }
      await updateTermsVersion(app.data.db, req.userId, req.body.termsVersion);
      // Read after the update, so the answer reflects the write; a user id without a record ends
      // in the not-found error.
      const user = await fetchUser(app.data.db, req.userId);
      if (!user) throw notFound(serviceTexts.userNotFound);
      return { user };
    },
  );
};

export default fp(termsRoutes, { name: 'routes-terms', dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db'] });
