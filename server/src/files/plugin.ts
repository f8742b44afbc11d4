import path from 'node:path';
import type { FastifyInstance, FastifyRequest, FastifyContentTypeParser } from 'fastify';

type ContentTypeParser = Extract<FastifyContentTypeParser, (req: never, payload: never, done: never) => void>;
import fp from 'fastify-plugin';
import { HttpError } from '../errors';
import { createFileStore, FileRefused, FILE_ID, type FileStore, type StoredFile } from './store';
import { fill } from '../i18n';
import { fileTexts } from './texts';
import { serviceTexts } from '../texts';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

/** Raw image bodies arrive under any image type or as plain bytes; the type is sniffed later. */
const RAW_TYPES: readonly (string | RegExp)[] = [/^image\/[\w.+-]+$/i, 'application/octet-stream'];

const RAW = Symbol('kelvo.rawImage');
type RawRequest = FastifyRequest & { [RAW]?: true };

/**
 * The file store of the service: stores uploads under random names, serves them to their
 * owner only at `/api/files/<id>`, and reads raw image bodies for upload routes.
 *
 * An upload route (in a plugin depending on `kelvo-files`) sets `bodyLimit: app.config.uploadMaxKb * 1024`
 * and in its handler calls `storeImageBody(app, req, 'document')`; the body arrives as raw bytes
 * under any image type or application/octet-stream. Anonymous callers never get a body read
 * (the auth hook runs first).
 */
export default fp(
  async function files(app: FastifyInstance) {
    const { config } = app;
    const store = createFileStore(app.data.db, filesDirFor(config.dataDir, config.dbFile));
    app.decorate('files', store);
    const maxBytes = config.uploadMaxKb * 1024;
    const mbOf = (bytes: number) => Math.max(1, Math.round(bytes / (1024 * 1024)));

    const readRaw: ContentTypeParser = (req, payload, done) => {
      // Every route keeps its own cap: only upload routes raise theirs to the image cap.
      const routeLimit = (req as FastifyRequest).routeOptions?.bodyLimit;
      const limit = Math.min(maxBytes, typeof routeLimit === 'number' && routeLimit > 0 ? routeLimit : maxBytes);
      const tooLarge = () =>
        limit < maxBytes
          ? new HttpError(413, 'body_too_large', serviceTexts.tooLarge)
          : new HttpError(413, 'too_large', fill(fileTexts.tooLarge, { mb: mbOf(limit) }));
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        payload.resume();
        done(tooLarge(), undefined);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      payload.on('data', (c: Buffer) => {
        if (over) return;
        size += c.length;
        if (size > limit) {
          over = true;
          chunks.length = 0;
          done(tooLarge(), undefined);
          return;
        }
        chunks.push(c);
      });
      payload.on('end', () => {
        if (over) return;
        (req as RawRequest)[RAW] = true;
        done(null, Buffer.concat(chunks));
      });
      payload.on('error', (e: Error) => {
        if (!over) done(e, undefined);
      });
    };
    for (const type of RAW_TYPES) app.addContentTypeParser(type, readRaw);

    app.get<{ Params: { id: string } }>('/api/files/:id', async (req, reply) => {
      const found = FILE_ID.test(req.params.id) ? await store.open(req.userId, req.params.id) : null;
      // Someone else's file answers exactly like a missing one.
      if (!found) throw new HttpError(404, 'not_found', fileTexts.notFound);
      return reply
        .header('Content-Type', found.file.mime)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .header('Content-Disposition', 'inline')
        .send(found.data);
    });
  },
  { name: 'kelvo-files', dependencies: ['kelvo-config', 'kelvo-db', 'kelvo-auth'] },
);

/** The files directory of a service: in memory on an in-memory database, else under the data dir. */
export function filesDirFor(dataDir: string, dbFile: string): string | null {
  return dbFile === ':memory:' ? null : path.join(dataDir, 'files');
}

/**
 * Stores the request's raw image body for the signed-in user. Refusals are 4xx answers with a
 * text in the user's language; nothing already stored is touched by a refused upload.
 */
export async function storeImageBody(app: FastifyInstance, req: FastifyRequest, kind: string): Promise<StoredFile> {
  const body = req.body;
  if (!(req as RawRequest)[RAW] || !Buffer.isBuffer(body)) {
    throw new HttpError(415, 'not_image', fileTexts.notImage);
  }
  try {
    return await app.files.saveImage(req.userId, body, kind);
  } catch (e) {
    if (e instanceof FileRefused) {
      throw new HttpError(
        e.reason === 'empty' ? 400 : 415,
        e.reason,
        e.reason === 'empty' ? fileTexts.empty : fileTexts.notImage,
      );
    }
    app.log.error(e);
    throw new HttpError(503, 'store_failed', fileTexts.storeFailed);
  }
}
