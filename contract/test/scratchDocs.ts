// A scratch copy of docs.ts with one more row, for tests that show a new document type needs
// no edit outside the contract: `vi.mock` points the real module at the copy.
import fs from 'node:fs';
import path from 'node:path';

const CONTRACT = path.resolve(import.meta.dirname, '..');

/** Writes the copy with `row` (one line of the table) added at its end; `remove` deletes it. */
export function scratchDocs(row: string): { file: string; remove: () => void } {
  const source = fs.readFileSync(path.join(CONTRACT, 'docs.ts'), 'utf8');
  const end = '} satisfies Record<string, DocTypeRow>);';
  if (!source.includes(end)) throw new Error('docs.ts no longer ends its table as this kit expects');
  const edited = source
    .replace(end, `  ${row}\n${end}`)
    .replace("from './text'", `from '${path.join(CONTRACT, 'text')}'`);
  // inside the project (ignored by git and the tools), where the app's test runner may load it
  const cache = path.resolve(CONTRACT, '../node_modules/.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'kelvo-docs-'));
  const file = path.join(dir, 'docs.ts');
  fs.writeFileSync(file, edited);
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export const ROOF_ROW = "car_roof: { required: false, label: { ru: 'Авто сверху', ky: 'Унаа үстүнөн' } },";
