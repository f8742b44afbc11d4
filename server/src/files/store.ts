import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Q } from '../database';
import { nowIso } from '../db';
import { EXTENSIONS, sniffImage, type ImageMime } from './sniff';

export interface StoredFile {
  /** random file name, also the last part of its address */
  id: string;
  ownerId: number;
  mime: ImageMime;
  size: number;
  kind: string;
  createdAt: string;
}

export type StoreRefusal = 'empty' | 'not_image';

export class FileRefused extends Error {
  constructor(readonly reason: StoreRefusal) {
    super(reason);
  }
}

export interface FileStore {
  /** Sniffs and stores an image; refuses (`FileRefused`) anything that is not one. */
  saveImage(ownerId: number, data: Uint8Array, kind: string, now?: number): Promise<StoredFile>;
  /** The file when `ownerId` owns it; null otherwise, also for a file of someone else. */
  open(ownerId: number, id: string): Promise<{ file: StoredFile; data: Buffer } | null>;
  /** For the operator's tools: any file by its id. */
  openAny(id: string): Promise<{ file: StoredFile; data: Buffer } | null>;
  /** The address the app fetches the file from. */
  url(id: string): string;
  remove(id: string): Promise<void>;
}

export const FILE_ID = /^[a-f0-9]{32}\.(?:jpg|png|webp|heic)$/;

const fromRow = (r: {
  id: string;
  owner_id: number;
  mime: string;
  size: number;
  kind: string;
  created_at: string;
}): StoredFile => ({
  id: r.id,
  ownerId: r.owner_id,
  // only sniffed types are ever stored
  mime: r.mime as ImageMime,
  size: r.size,
  kind: r.kind,
  createdAt: r.created_at,
});

interface Blobs {
  write(id: string, data: Uint8Array): void;
  read(id: string): Buffer | null;
  remove(id: string): void;
}

function diskBlobs(dir: string): Blobs {
  fs.mkdirSync(dir, { recursive: true });
  return {
    write(id, data) {
      // Written aside, then renamed: a half-written file never carries a real name.
      const tmp = path.join(dir, `.tmp-${crypto.randomBytes(8).toString('hex')}`);
      try {
        fs.writeFileSync(tmp, data, { flag: 'wx' });
        fs.renameSync(tmp, path.join(dir, id));
      } catch (e) {
        fs.rmSync(tmp, { force: true });
        throw e;
      }
    },
    read(id) {
      try {
        return fs.readFileSync(path.join(dir, id));
      } catch {
        return null;
      }
    },
    remove(id) {
      fs.rmSync(path.join(dir, id), { force: true });
    },
  };
}

function memoryBlobs(): Blobs {
  const m = new Map<string, Buffer>();
  return {
    write: (id, data) => void m.set(id, Buffer.from(data)),
    read: (id) => m.get(id) ?? null,
    remove: (id) => void m.delete(id),
  };
}

/**
 * Files under `dir` (null keeps them in memory, for services on an in-memory database).
 * Ids are random and checked against their pattern before any path is built from them.
 */
export function createFileStore(q: Q, dir: string | null): FileStore {
  const blobs = dir ? diskBlobs(dir) : memoryBlobs();

  const load = async (id: string) => {
    if (typeof id !== 'string' || !FILE_ID.test(id)) return null;
    const row = await q.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    const data = blobs.read(row.id);
    return data ? { file: fromRow(row), data } : null;
  };

  return {
    async saveImage(ownerId, data, kind, now = Date.now()) {
      if (!data.length) throw new FileRefused('empty');
      const mime = sniffImage(data);
      if (!mime) throw new FileRefused('not_image');
      const id = `${crypto.randomBytes(16).toString('hex')}.${EXTENSIONS[mime]}`;
      const createdAt = nowIso(now);
      blobs.write(id, data);
      try {
        await q
          .insertInto('files')
          .values({ id, owner_id: ownerId, mime, size: data.length, kind, created_at: createdAt })
          .execute();
      } catch (e) {
        blobs.remove(id);
        throw e;
      }
      return { id, ownerId, mime, size: data.length, kind, createdAt };
    },
    async open(ownerId, id) {
      const f = await load(id);
      return f && f.file.ownerId === ownerId ? f : null;
    },
    openAny: load,
    url: (id) => `/api/files/${id}`,
    async remove(id) {
      if (!FILE_ID.test(id)) return;
      await q.deleteFrom('files').where('id', '=', id).execute();
      blobs.remove(id);
    },
  };
}
