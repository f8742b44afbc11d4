import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearer, findSession } from '../auth';
import type { Lang } from '../../../contract/lang';
import { HttpError } from '../errors';
import { headerLang, savedLang } from '../i18n';
import { serviceTexts } from '../texts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without a bearer token; every other route needs one */
    public?: boolean;
    /** still answered for a blocked account: what its blocked screen and signing out need */
    blockedOk?: boolean;
  }
  interface FastifyRequest {
    /** the signed-in user; set on every route that is not public */
    userId: number;
    /**
     * The caller's language: the signed-in user's saved one, else Accept-Language, else Russian.
     * Read on first use and kept for the rest of the request.
     */
    readonly lang: Lang;
  }
}

/** Each request's language once read, with the user it was read for. */
const langs = new WeakMap<object, { userId: number; lang: Lang }>();

/**
 * Checks the bearer token as soon as a request arrives, before its body is read, so an anonymous
 * caller never gets a large or deep body parsed and validated. A route is public only when it says
 * so; a forgotten mark fails closed. A blocked account reaches only routes marked `blockedOk`.
 */
export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('lang', {
      getter(this: FastifyRequest): Lang {
        // the signed-in user's saved language came with the session; anyone else gets the browser's
        const known = langs.get(this);
        if (known && known.userId === this.userId) return known.lang;
        const lang = headerLang(this);
        langs.set(this, { userId: this.userId, lang });
        return lang;
      },
    });
    app.addHook('onRequest', async (req) => {
      // unknown addresses answer 404 or serve the app's files; neither needs a session
      if (req.is404 || req.routeOptions.config.public === true) return;
      const session = await findSession(app.data.db, bearer(req));
      if (session === null) throw new HttpError(401, 'unauthorized', serviceTexts.signInAgain);
      req.userId = session.userId;
      // the saved language came with the session: no second read for it
      langs.set(req, { userId: session.userId, lang: savedLang(session.lang) ?? headerLang(req) });
      // a blocked account may sign in and read why; every other operation is refused
      if (session.blocked && req.routeOptions.config.blockedOk !== true) {
        throw new HttpError(403, 'not_approved', serviceTexts.blocked);
      }
    });
  },
  { name: 'kelvo-auth', dependencies: ['kelvo-db'] },
);
