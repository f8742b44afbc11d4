/*
 * Tests the legal document route through injected requests, then scans the source tree for legal
 * links written by hand. Request tests get their app from `service`, which records it in `opened`
 * so that a single `afterAll` closes them, whichever tests failed. Where the operator's own files
 * matter, `operatorFolder` builds a temporary folder for the app to read. The cases contrast demo
 * mode, which falls back to built-in documents, with live mode, where a missing document is a 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { LEGAL_ANCHORS, LEGAL_DOCUMENTS } from '../../../contract/legal';
import { testApp } from '../test/helpers';

const opened: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(opened.map((a) => a.close()));
});
async function service(over: Parameters<typeof testApp>[0] = {}) {
  const app = await testApp(over);
  opened.push(app);
  return app;
}
const get = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url });

/** A folder of the operator's documents, with a secret file beside it. */
function operatorFolder(): string {
  // The returned folder is one level below this root and the secret lies in the root itself, so a
  // single `..` let through by the route would reach it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-legal-'));
  const dir = path.join(root, 'legal');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'driver-terms.html'), '<h1>Условия ОсОО «Оператор»</h1>');
  fs.writeFileSync(path.join(dir, 'extra.html'), '<h1>Тарифы</h1>');
  // A directory whose name fits the file name pattern. The name check alone lets it pass, so only
  // the check for a regular file can refuse it.
  fs.mkdirSync(path.join(dir, 'folder.html'));
  fs.writeFileSync(path.join(root, 'secret.html'), 'secret');
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a document');
  return dir;
}

describe('legal documents', () => {
  it('a demo service serves full demo documents with every section the app links to', async () => {
    const app = await service();
    for (const url of Object.values(LEGAL_DOCUMENTS)) {
      const res = await get(app, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toMatch(/заглушк|placeholder/i);
      expect(res.body).toContain('Демонстрационная редакция');
    }
    for (const [name, { doc, id }] of Object.entries(LEGAL_ANCHORS)) {
      // An anchor missing from its page still gives a 200 and merely opens the page at the top, so
      // the id has to be looked for in the body.
      const body = (await get(app, LEGAL_DOCUMENTS[doc])).body;
      expect(body, name).toContain(`id="${id}"`);
    }
    // the configuration points the app at the same addresses
    expect((await get(app, '/api/config')).json().legal).toEqual(LEGAL_DOCUMENTS);
  });

  it("serves the operator's documents from the folder, the demo ones only where the folder has none", async () => {
    const legalDir = operatorFolder();
    const demo = await service({ legalDir });
    expect((await get(demo, LEGAL_DOCUMENTS.driverTerms)).body).toBe('<h1>Условия ОсОО «Оператор»</h1>');
    expect((await get(demo, '/legal/extra.html')).body).toBe('<h1>Тарифы</h1>');
    expect((await get(demo, LEGAL_DOCUMENTS.privacy)).body).toContain('Политика конфиденциальности');

    // The folder is the same but demo is off: the operator's file is still served, while the
    // privacy policy it lacks has no fallback.
    const live = await service({ legalDir, demo: false });
    expect((await get(live, LEGAL_DOCUMENTS.driverTerms)).body).toBe('<h1>Условия ОсОО «Оператор»</h1>');
    const missing = await get(live, LEGAL_DOCUMENTS.privacy);
    expect([missing.statusCode, missing.json().error.code]).toEqual([404, 'not_found']);
  });

  it.each([
    '/legal/..%2Fsecret.html',
    '/legal/%2e%2e%2fsecret.html',
    '/legal/..%5Csecret.html',
    '/legal/notes.txt',
    '/legal/folder.html',
    '/legal/Driver-Terms.html',
    '/legal/driver-terms.html%00.txt',
    '/legal/.html',
    '/legal/sub/driver-terms.html',
  ])('answers 404 for %s, never a file outside the folder', async (url) => {
    // With demo off no built-in document can answer, and the folder does hold `driver-terms.html`,
    // so the near variants of that name are refused for their form.
    const app = await service({ legalDir: operatorFolder(), demo: false });
    const res = await get(app, url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('outside demo mode a document nobody published answers 404, not a placeholder', async () => {
    const app = await service({ demo: false });
    for (const url of Object.values(LEGAL_DOCUMENTS)) {
      const res = await get(app, url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error.code).toBe('not_found');
    }
  });
});

describe('legal links in the app', () => {
  // every address and anchor goes through the shared table, so the checks above cover them all
  it('are written nowhere but in the table of legal documents', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (
          /\.tsx?$/.test(e.name) &&
          !/\.test\.tsx?$/.test(e.name) &&
          !p.endsWith(path.join('reference', 'legal.ts'))
        ) {
          const text = fs.readFileSync(p, 'utf8');
          // The first alternative catches an address such as `/legal/driver-terms.html`, the
          // second a section anchor such as `#s3-payment`.
          for (const m of text.matchAll(/\/legal\/[\w-]+\.html|#s\d[\w-]*/g)) found.push(`${p}: ${m[0]}`);
        }
      }
    };
    // Resolved against the working directory, so the test has to run from the package whose `src`
    // it should scan.
    walk(path.resolve('src'));
    expect(found).toEqual([]);
  });
});
