/*
 * Checks the search for unused index exports twice: on the real source tree, where the list must
 * be empty, and on a small tree written to a temporary folder, where the answer is known. The
 * second check shows that an empty list in the first comes from the code and not from a search
 * that finds nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { unusedIndexExports } from './indexUse.js';

function scratchTree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'index-use-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

describe('subsystem indexes', () => {
  it('offer only names some other folder uses', () => {
    expect(unusedIndexExports()).toEqual({});
  });

  it('name what no other folder imports, through re-exports, aliases and types', () => {
    const root = scratchTree({
      'src/pay/index.ts': "export { a, b as bee, type C } from './a';\nexport * from './more';\nexport const d = 1;\n",
      'src/pay/a.ts': 'export const a = 1;\nexport const b = 2;\nexport type C = number;\n',
      'src/pay/more/index.ts': 'export function e() {}\nexport interface F {}\n',
      // a use inside the folder does not count
      'src/pay/inner.ts': "import { d } from '.';\n",
      'src/ride/x.ts': "import { a, type C } from '../pay';\nimport { bee as b2 } from '../pay/index';\n",
      'src/app/x.ts': "import type { F } from '../pay';\n",
      'src/core/x.ts': 'export const unused = 1;\n',
    });
    // `a`, `bee` and `C` are used from ride and `F` from app, which counts as a user although it
    // is no subsystem itself. That leaves `d`, imported only inside pay, and `e`, reached through
    // `export *`. core has no entry because layers are skipped.
    expect(unusedIndexExports(root)).toEqual({ pay: ['d', 'e'] });
  });
});
