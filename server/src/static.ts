import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';
import { say } from './i18n';
import { serviceTexts } from './texts';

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

/** Vite names everything under assets/ by content hash, so a name never changes meaning. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else, index.html above all, is checked again on every use. */
const REVALIDATE = 'no-cache';

export type Encoding = 'br' | 'gzip';
const SIBLING: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The best of the precompressed copies at hand that the request accepts, or null for the
 * file as it is. Follows the q-values (q=0 refuses, `*` stands for any coding not named);
 * on a tie brotli wins, being smaller.
 */
export function pickEncoding(
  acceptEncoding: string | string[] | undefined,
  available: readonly Encoding[],
): Encoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding;
  if (!header || available.length === 0) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    let valid = true;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      if (!m) continue;
      // A malformed weight makes the coding unusable rather than preferred.
      valid = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1]);
      weight = Number(m[1]);
    }
    if (!valid) continue;
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of (['br', 'gzip'] as const).filter((e) => available.includes(e))) {
    const w = q.get(enc) ?? q.get('*') ?? 0;
    if (w > bestQ) {
      best = enc;
      bestQ = w;
    }
  }
  return best;
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

async function fileSize(file: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The public file a path names, or null; never one outside the folder (`..`, links). */
async function publicFile(root: string, realRoot: string, pathname: string): Promise<string | null> {
  if (pathname.includes('\0')) return null;
  const file = path.resolve(root, `.${pathname}`);
  if (!isInside(root, file) || !(await fileSize(file))) return null;
  try {
    return isInside(realRoot, await fs.realpath(file)) ? file : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app: a file of the public folder (its brotli or gzip copy when the
 * request takes one), any other path index.html so the app's router decides.
 */
export function makeStaticHandler(publicDir: string) {
  const root = path.resolve(publicDir);
  let realRoot: string | null = null;

  return async (req: FastifyRequest, reply: FastifyReply) => {
    let pathname: string | null;
    try {
      pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      pathname = null;
    }
    realRoot ??= await fs.realpath(root).catch(() => null);
    let file = pathname !== null && realRoot ? await publicFile(root, realRoot, pathname) : null;
    if (!file && pathname?.startsWith('/assets/')) {
      // A chunk of another build: the app must see the failure, not a page in its place.
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send(errorBody('not_found', say(serviceTexts.noSuchFile, req.lang)));
    }
    file ??= path.join(root, 'index.html');

    const ext = path.extname(file);
    const available: Encoding[] = [];
    for (const enc of ['br', 'gzip'] as const) if (await fileSize(file + SIBLING[enc])) available.push(enc);
    const encoding = pickEncoding(req.headers['accept-encoding'], available);
    const served = encoding ? file + SIBLING[encoding] : file;

    let body: Buffer;
    let stat: { size: number; mtimeMs: number } | null;
    try {
      stat = await fileSize(served);
      body = await fs.readFile(served);
    } catch {
      stat = null;
      body = Buffer.alloc(0);
    }
    if (!stat) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.');
    }

    const immutable = isInside(path.join(root, 'assets'), file);
    reply.header('Cache-Control', immutable ? IMMUTABLE : REVALIDATE);
    if (available.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (encoding) reply.header('Content-Encoding', encoding);
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
    reply.header('ETag', etag);
    const ifNoneMatch = req.headers['if-none-match'];
    if (typeof ifNoneMatch === 'string' && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    return reply.send(body);
  };
}
