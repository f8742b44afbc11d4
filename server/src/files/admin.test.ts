/*
 * Runs the admin CLI's `files` and `file` commands in-process against a working app with images
 * stored for two drivers. `setup` builds the app, the uploads and an output directory, and hands
 * back `admin`, which passes its arguments to `runAdmin` with the app's own database, clock and
 * file store. Tests then look at the exit code, the printed lines and the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { addDriver, phoneOf, workApp, type WorkApp } from '../dispatch/testkit';
import { storeDocuments } from '../moderation/documents';

let w: WorkApp;
let dir: string;
// Both may be unset if `setup` failed early, hence the guards despite their types.
afterEach(async () => {
  await w?.app.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);

async function setup() {
  w = await workApp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-admin-files-'));
  const a = addDriver(w);
  const b = addDriver(w);
  const licence = await w.app.files.saveImage(a, JPEG, 'document');
  const selfie = await w.app.files.saveImage(a, PNG, 'identity');
  const other = await w.app.files.saveImage(b, JPEG, 'document');
  // Only the licence is tied to a document, by the last part of its address; the selfie stays
  // without one, so both forms of a listed line occur.
  await storeDocuments(w.app.data.db, a, [
    { type: 'license_front', status: 'rejected', url: w.app.files.url(licence.id), uploadedAt: licence.createdAt },
  ]);
  const admin = (...argv: string[]) => runAdmin(w.app.db, argv, w.clock.now(), w.app.files);
  return { a, b, licence, selfie, other, admin };
}

describe('admin CLI: uploaded files', () => {
  it("lists a driver's own files with the document each one is, and only theirs", async () => {
    const { a, licence, selfie, other, admin } = await setup();
    const res = await admin('files', phoneOf(w, a));
    expect(res.code).toBe(0);
    const text = res.out.join('\n');
    expect(text).toContain(`${licence.id}  document license_front (rejected)  image/jpeg`);
    // The two spaces straight after the kind show that no document is named for this file.
    expect(text).toContain(`${selfie.id}  identity  image/png`);
    expect(text).not.toContain(other.id);
  });

  it('writes a file out byte for byte, keeping an existing file', async () => {
    const { licence, admin } = await setup();
    const out = path.join(dir, 'licence.jpg');
    expect((await admin('file', licence.id, out)).code).toBe(0);
    expect(fs.readFileSync(out).equals(JPEG)).toBe(true);

    // Other content than the image, so an overwrite could not go unnoticed.
    fs.writeFileSync(out, 'keep me');
    const again = await admin('file', licence.id, out);
    expect(again.code).toBe(2);
    expect(again.out[0]).toMatch(/exists already/);
    expect(fs.readFileSync(out, 'utf8')).toBe('keep me');
  });

  // The first three are not shaped like an id; the last one is, so its refusal comes from the
  // store's lookup.
  it.each([
    ['a path', '../../../etc/passwd'],
    ['a path with a valid name at its end', `../files/${'a'.repeat(32)}.jpg`],
    ['a name of another shape', 'licence.jpg'],
    ['an id that is not stored', `${'0'.repeat(32)}.jpg`],
  ])('refuses %s as a file id and writes nothing', async (_what, id) => {
    const { admin } = await setup();
    const out = path.join(dir, 'out.bin');
    const res = await admin('file', id, out);
    expect(res.code).toBe(2);
    expect(res.out[0]).toMatch(/^Error: (Not a file id|No file with the id)/);
    // Holds because the id is refused before the output path is opened.
    expect(fs.existsSync(out)).toBe(false);
  });

  it('asks for what is missing', async () => {
    // Refusals come back as printed lines, not as exceptions, so `out[0]` can be read directly.
    const { licence, admin } = await setup();
    expect((await admin('file', licence.id)).out[0]).toMatch(/An id and a path are needed/);
    expect((await admin('files')).out[0]).toMatch(/A phone number is needed/);
    expect((await admin('help')).out.join('\n')).toContain('file <id> <out-path>');
  });
});
