import fp from 'fastify-plugin';
import { bearer, userIdForToken } from '../auth';
import { HttpError } from '../errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a bearer token; every other route needs one */
    public?: boolean;
  }
  interface FastifyRequest {
    /** the signed-in user; set on every route that is not public */
    userId: number;
  }
}

/**
 * Checks the bearer token as soon as a request arrives, before its body is read, so an anonymous
 * caller never gets a large or deep body parsed and validated. A route is public only when it says
 * so; a forgotten mark fails closed.
 */
export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.addHook('onRequest', async (req) => {
      // unknown addresses answer 404 or serve the app's files; neither needs a session
      if (req.is404 || req.routeOptions.config.public === true) return;
      const id = userIdForToken(app.db, bearer(req));
      if (id === null) throw new HttpError(401, 'unauthorized', 'Войдите снова');
      req.userId = id;
    });
  },
  { name: 'kelvo-auth', dependencies: ['kelvo-db'] },
);
