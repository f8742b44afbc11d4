import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// A fresh copy of the module, as the first bundle sees it before any screen after sign-in loads.
async function freshI18n() {
  vi.resetModules();
  return import('./index');
}

describe('texts of the first bundle', () => {
  it('hold what sign-in and the error screens show, and nothing of the later screens', async () => {
    const i18n = await freshI18n();
    // the sign-in screen, the messenger and passkey entries, install guidance, the gate's
    // boot error and failed-download screens, the full-screen error guard
    for (const key of [
      'loginLead',
      'phone',
      'getCode',
      'codeTitle',
      'devCode',
      'consentLine',
      'termsUpdatedTitle',
      'consentNeeded',
      'tgOr',
      'tgLogin',
      'waLogin',
      'pkLogin',
      'instBanner',
      'retry',
      'logout',
      'pendingTitle',
      'blockedTitle',
      'qrTitle',
      'errTitle',
      'errText',
      'errReload',
      'errMap',
      'language',
    ]) {
      expect(i18n.lookup('ru', key), key).toBeTruthy();
    }
    for (const key of ['pinWrong', 'fairTitle', 'qTitle', 'icCreate', 'goingTitle', 'selfieTitle']) {
      expect(i18n.lookup('ru', key), key).toBeUndefined();
      expect(i18n.isDictKey(key), key).toBe(false);
    }
  });

  it('are completed in group order by loadScreenTexts, once however often it is asked', async () => {
    const i18n = await freshI18n();
    const { ruAll } = await import('./ru');
    await Promise.all([i18n.loadScreenTexts(), i18n.loadScreenTexts()]);
    expect(Object.keys(i18n.ruDictionary)).toEqual(Object.keys(ruAll));
    expect(i18n.dictionaries.ru).toBe(i18n.ruDictionary);
    expect(i18n.lookup('ru', 'pinWrong')).toBe('Неверный код');
    expect(i18n.lookup('en', 'icCreate')).toBe(ruAll.icCreate);
    expect(i18n.isDictKey('qTitle')).toBe(true);
  });

  it('hold every text the code before sign-in names, though some groups come in part', async () => {
    const i18n = await freshI18n();
    const { ruAll } = await import('./ru');
    const src = path.resolve(__dirname, '../..');
    // what the sign-in screen, the install banner and its sheet, the gate's own screens and the
    // terms sheet may draw before the screens after sign-in load their texts
    const dirs = ['auth', 'shell/install', 'core/gate', 'core/ui'];
    const later = /\.test\.|PasskeyList|PasskeyOffer|TabBar/;
    const files = dirs
      .flatMap((d) => fs.readdirSync(path.join(src, d)).map((f) => path.join(src, d, f)))
      .filter((f) => /\.tsx?$/.test(f) && !later.test(f))
      .concat(path.join(src, 'auth/status/TermsSheet.tsx'), path.join(src, 'core/api/errors.ts'));
    const named = new Set<string>();
    for (const f of files)
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/(?:\bt\(|key: |Key: |label: )'(\w+)'/g)) named.add(m[1]);
    const missing = [...named].filter((k) => Object.hasOwn(ruAll, k) && i18n.lookup('ru', k) === undefined);
    expect(missing).toEqual([]);
  });
});
