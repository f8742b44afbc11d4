import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../../src/core/api/types';
import { loadDriver, loadUser } from '../records';
import { notFound } from '../errors';
import { NO_SHOW_AFTER_FREE_WAIT_MIN } from '../ride/terms';

async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { config: cfg, db } = app;

  app.get('/api/config', { config: { public: true } }, async (): Promise<AppConfig> => ({
    termsVersion: cfg.termsVersion,
    legal: { driverTerms: '/legal/driver-terms.html', privacy: '/legal/privacy.html' },
    loginChannels: ['sms'],
    devOtp: cfg.demo,
    minDriverBalance: cfg.minDriverBalance,
    supportPhone: cfg.supportPhone,
    reliability: { noShowAfterFreeWaitMin: NO_SHOW_AFTER_FREE_WAIT_MIN },
    features: { heatmap: true, homeMode: true },
    map: { kind: 'raster', url: cfg.tileUrl || '/tiles/{z}/{x}/{y}.png', attribution: 'Kelvo demo tiles', maxZoom: 18 },
    betaMode: cfg.demo,
    referralBonus: 500,
    referralRidesRequired: 20,
    topupInstructions: [],
    roadAlerts: [],
    ...(cfg.vapidPublicKey ? { vapidPublicKey: cfg.vapidPublicKey } : {}),
  }));

  app.get('/api/me', async (req) => {
    const user = loadUser(db, req.userId);
    if (!user) throw notFound('Пользователь не найден');
    return { user, driver: loadDriver(db, req.userId) };
  });
}

export default fp(sessionRoutes, { name: 'routes-session', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-auth'] });
