import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Serves the built app; any other path gets index.html so the app's router decides. */
export function makeStaticHandler(publicDir: string) {
  const root = path.resolve(publicDir);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      pathname = '/';
    }
    const file = path.resolve(root, `.${pathname}`);
    const inside = file === root || file.startsWith(root + path.sep);
    let target = inside ? file : path.join(root, 'index.html');
    try {
      if (!fs.statSync(target).isFile()) target = path.join(root, 'index.html');
    } catch {
      target = path.join(root, 'index.html');
    }
    if (!fs.existsSync(target)) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.');
    }
    const ext = path.extname(target);
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    const immutable = target.startsWith(path.join(root, 'assets') + path.sep);
    reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return reply.send(fs.createReadStream(target));
  };
}
