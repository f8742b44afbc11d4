import fp from 'fastify-plugin';
import type { ServiceConfig } from '../config';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServiceConfig;
  }
}

/** The settings, read and checked once by `loadConfig` before the service is built. */
export default fp<{ config: ServiceConfig }>(
  async (app, opts) => {
    app.decorate('config', opts.config);
  },
  { name: 'kelvo-config', fastify: '5.x' },
);
