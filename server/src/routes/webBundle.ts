import fp from 'fastify-plugin';
import fs from 'node:fs';
import path from 'node:path';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors';

// The published web bundles and their manifests, for the Android shell. A manifest is read
// fresh on every check (never cached); a zip's name never changes content, so it is cached for good.

const FileParams = Type.Object({
  file: Type.String({ pattern: '^[a-z][a-z0-9-]{0,31}(\\.json|-[0-9]{1,15}-[0-9a-f]{12}\\.zip)$' }),
});

const webBundleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/web/:file', { config: { public: true }, schema: { params: FileParams } }, async (req, reply) => {
    const root = path.resolve(app.config.bundleDir);
    const file = path.join(root, req.params.file);
    let size: number;
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw notFound('Нет такого файла');
    }
    const manifest = file.endsWith('.json');
    reply
      .type(manifest ? 'application/json; charset=utf-8' : 'application/zip')
      .header('Content-Length', size)
      .header('Cache-Control', manifest ? 'no-store' : 'public, max-age=31536000, immutable');
    return reply.send(fs.createReadStream(file));
  });
};

export default fp(webBundleRoutes, { name: 'routes-web-bundle', dependencies: ['kelvo-config', 'kelvo-auth'] });
