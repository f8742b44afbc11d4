/*
 * Runs the file store against a database from each engine, with the file contents kept in memory
 * (`dir` is null). It follows one image from saving through reading by owner, stranger and
 * operator to removal, then checks that a refused body leaves no row.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import type { Q } from '../database';
import { describeEngines, addUserRow } from '../test/engines';
import { createFileStore, FileRefused } from './store';

const T0 = Date.parse('2026-05-01T08:00:00Z');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5]);

const user = (q: Q, phone: string) => addUserRow(q, phone, T0);

describeEngines('file store', (kit) => {
  it('gives a file to its owner only, to the operator by id, and forgets it when removed', async () => {
    const q = kit.q();
    const files = createFileStore(q, null);
    const a = await user(q, '+996555100100');
    const b = await user(q, '+996555100101');
    const f = await files.saveImage(a, JPEG, 'document', T0);
    expect(f).toMatchObject({ ownerId: a, mime: 'image/jpeg', size: JPEG.length, createdAt: nowIso(T0) });
    expect((await files.open(a, f.id))?.data.equals(JPEG)).toBe(true);
    // Null is also the answer for an id that does not exist, so a stranger cannot tell the two
    // apart.
    expect(await files.open(b, f.id)).toBeNull();
    expect((await files.openAny(f.id))?.file).toEqual(f);
    // Fails the `FILE_ID` pattern, so it is turned away before a query or a path is made from it.
    expect(await files.openAny('../etc/passwd')).toBeNull();
    await files.remove(f.id);
    expect(await files.openAny(f.id)).toBeNull();
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['not_image', Buffer.from('<svg onload=alert(1)>')],
  ])('refuses %s and stores nothing', async (reason, body) => {
    const q = kit.q();
    const files = createFileStore(q, null);
    const a = await user(q, '+996555100100');
    // `FileRefused` uses its reason as the error message too, so comparing errors compares
    // reasons. The cast only satisfies the type, as the table gives plain strings.
    await expect(files.saveImage(a, body, 'document')).rejects.toEqual(new FileRefused(reason as 'empty'));
    expect(await q.selectFrom('files').selectAll().execute()).toEqual([]);
  });
});
