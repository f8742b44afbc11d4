import fs from 'node:fs';
import path from 'node:path';
import type { Q } from '../database';
import { findDocuments } from '../moderation/documents';
import { FILE_ID, type FileStore } from './store';

// The operator's look at uploaded files through the admin CLI. A file id is only ever looked up
// in the store (which checks it against its pattern); the one path written to is the one the
// operator names.

export const FILE_USAGE = [
  "  files <phone>                   list the user's uploaded files (documents, selfies) with their ids",
  '  file <id> <out-path>            write one uploaded file to out-path (an existing file is kept)',
];

export const FILE_COMMANDS = ['files', 'file'];

export class FileCommandError extends Error {}

/** Answers null for a command that is not about files. Refusals throw FileCommandError. */
export async function runFileCommand(
  q: Q,
  store: FileStore | undefined,
  cmd: string | undefined,
  args: string[],
  target: (raw: string | undefined) => Promise<{ userId: number; label: string }>,
): Promise<string[] | null> {
  if (!cmd || !FILE_COMMANDS.includes(cmd)) return null;
  if (cmd === 'files') {
    const t = await target(args[0]);
    const rows = await q
      .selectFrom('files')
      .select(['id', 'mime', 'size', 'kind', 'created_at'])
      .where('owner_id', '=', t.userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    if (rows.length === 0) return [`${t.label} has no uploaded files`];
    // which questionnaire document a file is, from the document's address
    const docOf = new Map<string, string>();
    for (const d of await findDocuments(q, t.userId)) {
      const id = typeof d.url === 'string' ? d.url.split('/').pop() : undefined;
      if (id) docOf.set(id, `${d.type} (${typeof d.status === 'string' ? d.status : '?'})`);
    }
    return [
      `Files of ${t.label}:`,
      ...rows.map(
        (r) =>
          `  ${r.id}  ${r.kind}${docOf.has(r.id) ? ` ${docOf.get(r.id)}` : ''}  ${r.mime}  ` +
          `${Math.max(1, Math.round(r.size / 1024))} KB  ${r.created_at}`,
      ),
    ];
  }
  const [id, out] = args;
  if (!id || !out) throw new FileCommandError('An id and a path are needed: file <id> <out-path>');
  if (!FILE_ID.test(id)) throw new FileCommandError(`Not a file id: ${id} (ids look like the ones "files" lists)`);
  if (!store) throw new FileCommandError('The file store is not available');
  const f = await store.openAny(id);
  if (!f) throw new FileCommandError(`No file with the id ${id}`);
  const dest = path.resolve(out);
  try {
    fs.writeFileSync(dest, f.data, { flag: 'wx' });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new FileCommandError(
      code === 'EEXIST' ? `${dest} exists already; name another path` : `Cannot write ${dest}: ${code ?? String(e)}`,
    );
  }
  return [`Wrote ${id} (${f.file.mime}, ${f.file.size} bytes) to ${dest}`];
}
