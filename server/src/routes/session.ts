import fp from 'fastify-plugin';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppConfig } from '../../../contract/types';
import { LEGAL_DOCUMENTS } from '../../../contract/legal';
import type { ServiceConfig } from '../config';
import { bearer, dropToken, sha256 } from '../auth';
import { fetchDriver, fetchUser } from '../records';
import { notFound } from '../errors';
import { NO_SHOW_AFTER_FREE_WAIT_MIN } from '../ride/terms';
import { Ok } from './params';
import { AppConfig as AppConfigSchema, MeAnswer } from './wire';
import { serviceTexts } from '../texts';

/** What the app is told at start, before anyone signs in. */
export function appConfig(cfg: ServiceConfig): AppConfig {
  return {
    termsVersion: cfg.termsVersion,
    legal: { ...LEGAL_DOCUMENTS },
    loginChannels: [...cfg.loginChannels],
    devOtp: cfg.demo,
    minDriverBalance: cfg.minDriverBalance,
    supportPhone: cfg.supportPhone,
    reliability: { noShowAfterFreeWaitMin: NO_SHOW_AFTER_FREE_WAIT_MIN },
    features: { heatmap: true, homeMode: true },
    map: { kind: 'raster', url: cfg.tileUrl || '/tiles/{z}/{x}/{y}.png', attribution: 'Kelvo demo tiles', maxZoom: 18 },
    betaMode: cfg.demo,
    referralBonus: 500,
    referralRidesRequired: 20,
    topupInstructions: cfg.topupInstructions.map((i) => ({ ...i })),
    roadAlerts: [],
    ...(cfg.vapidPublicKey ? { vapidPublicKey: cfg.vapidPublicKey } : {}),
  };
}

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Road alerts in force ride along, so the app knows them before it asks for them.
  app.get('/api/config', { config: { public: true }, schema: { response: { 200: AppConfigSchema } } }, async () => ({
    ...appConfig(app.config),
    roadAlerts: await app.intercity.alerts(),
  }));

  app.get('/api/me', { config: { blockedOk: true }, schema: { response: { 200: MeAnswer } } }, async (req) => {
    const user = await fetchUser(app.data.db, req.userId);
    if (!user) throw notFound(serviceTexts.userNotFound);
    return { user, driver: await fetchDriver(app.data.db, req.userId) };
  });

  // Signing out on this device: the token it held stops working, also in a copy of it, and its
  // sockets close. A blocked account may sign out too.
  app.post('/api/auth/logout', { config: { blockedOk: true }, schema: { response: { 200: Ok } } }, async (req) => {
    const token = bearer(req);
    if (token) {
      const hash = sha256(token);
      await dropToken(app.data.db, hash);
      app.realtime.closeUserSockets(req.userId, hash);
    }
    return { ok: true as const };
  });
};

export default fp(sessionRoutes, {
  name: 'routes-session',
  dependencies: ['kelvo-auth', 'kelvo-config', 'kelvo-db', 'kelvo-intercity', 'kelvo-realtime'],
});
