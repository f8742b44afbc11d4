import fs from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors';
import { DEMO_LEGAL } from '../legal/demo';
import { serviceTexts } from '../texts';

/** Plain file names only: no folders, no dots but the extension, so nothing outside the folder is reachable. */
const SAFE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.html$/;

/** The operator's document, or null when the folder is not set or has no such file. */
async function operatorDocument(dir: string, name: string): Promise<Buffer | null> {
  if (!dir) return null;
  const file = path.join(dir, name);
  if (path.dirname(file) !== dir) return null;
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : null;
  } catch {
    return null;
  }
}

/**
 * The legal documents the app links to: the operator's own from `KELVO_LEGAL_DIR`; a demo
 * service falls back to its demo documents; anything else is not found.
 */
const legalRoutes: FastifyPluginAsync = async (app) => {
  const dir = app.config.legalDir;
  app.get<{ Params: { name: string } }>('/legal/:name', { config: { public: true } }, async (req, reply) => {
    const { name } = req.params;
    if (!SAFE_NAME.test(name)) throw notFound(serviceTexts.documentNotFound);
    const own = await operatorDocument(dir, name);
    const demo = app.config.demo && Object.hasOwn(DEMO_LEGAL, name) ? DEMO_LEGAL[name] : null;
    const body = own ?? demo;
    if (body === null) throw notFound(serviceTexts.documentNotFound);
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body);
  });
};

export default fp(legalRoutes, { name: 'routes-legal', dependencies: ['kelvo-auth', 'kelvo-config'] });
