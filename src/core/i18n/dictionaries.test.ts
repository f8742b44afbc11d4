/*
 * Checks the Russian and Kyrgyz dictionaries against each other and against the source code that
 * uses them. The JSON tables are grouped by file name and flattened into one key list, while the
 * sources are read from disk into one string and searched with regular expressions. All of this
 * happens while the module loads, because `it.each` needs its rows before any test runs. The
 * permitted exceptions are compared exactly, so an entry that is no longer needed fails just as a
 * new offender does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dictionaries, fillTemplate, lookup, ruDictionary } from './index';

// The rules every dictionary keeps. Which file a text lives in is not checked key by key:
// one file per subsystem folder (`core` also holds what several subsystems show when the
// first screen is one of them, `common` what several later screens share, `boot` what the page
// shows before any dictionary downloads), the same keys in `ru/` and `ky/`.

type Table = Record<string, string>;
/**
 * Turns `./ru/core.json` into `core`. A name with a hyphen does not match `\w+` and would keep its
 * whole path, which differs between the languages and fails the first test.
 */
const fileGroups = (files: Record<string, Table>): Record<string, Table> =>
  Object.fromEntries(Object.entries(files).map(([p, t]) => [p.replace(/^.*\/(\w+)\.json$/, '$1'), t]));

/**
 * Vite expands `import.meta.glob` when it transforms the module, so the pattern has to be a
 * literal and the two languages cannot share a loop over a variable.
 */
const ru = fileGroups(import.meta.glob<Table>('./ru/*.json', { eager: true, import: 'default' }));
const ky = fileGroups(import.meta.glob<Table>('./ky/*.json', { eager: true, import: 'default' }));

const SRC = path.resolve(__dirname, '../..');
const SUBSYSTEMS = fs
  .readdirSync(SRC, { withFileTypes: true })
  .filter((e) => e.isDirectory() && e.name !== 'test')
  .map((e) => e.name);

// Texts that read the same in both languages: the brand and common loanwords (the glossary
// keeps чат, кондиционер and багаж as they are).
const SAME_IN_BOTH = [
  'balance',
  'rating',
  'profile',
  'map',
  'menu',
  'tkSystem',
  'chat',
  'icAircon',
  'icLuggage',
  'comment',
  'icComment',
  // «Милиция — 102»: the word is the same in Kyrgyz
  'safetyPolice',
];

// Kept for screens that name them in the product's text catalogue but draw nothing with them yet.
const NOT_YET_DRAWN = [
  'appName',
  'loginTitle',
  'formTitle',
  'resubmit',
  'earned',
  'rides',
  'of',
  'docTake',
  'pausedGpsTitle',
  'pausedGpsText',
  'icAddStop',
  'icStopName',
  'icParcelsN',
  'stopsCount',
  'priceFixed',
  'taxiObtainingShort',
  'payment',
];

/**
 * «Шаг {n} из {total}» gives `['n', 'total']`. A name used twice is listed twice, and the test
 * against repeats depends on that.
 */
const placeholdersOf = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
/**
 * Duplicates are kept on purpose: a key present in two files appears twice here, while in a merged
 * table it could no longer be noticed.
 */
const allKeys = Object.values(ru).flatMap((t) => Object.keys(t));
const withPlaceholders = allKeys.filter((k) => placeholdersOf(dictionaries.ru[k]).length > 0);

/**
 * Tests are left out because they quote keys themselves; the lists in this very file would
 * otherwise make each of their entries count as used.
 */
function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? sourceFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.|[\\/]test[\\/]/.test(f));
}
const code = sourceFiles(SRC)
  .map((f) => fs.readFileSync(f, 'utf8'))
  .join('\n');

describe('dictionary files', () => {
  it('are one per subsystem folder (or core, common, boot), the same in both languages', () => {
    expect(Object.keys(ky).sort()).toEqual(Object.keys(ru).sort());
    for (const group of Object.keys(ru)) expect([...SUBSYSTEMS, 'common', 'boot'], group).toContain(group);
  });

  it.each(Object.keys(ru))('%s holds the same keys in ru and ky, in the same order', (group) => {
    // Compares arrays of keys, so the order matters too and the two files can be read side by
    // side.
    expect(Object.keys(ky[group])).toEqual(Object.keys(ru[group]));
  });

  it('give each key one home, and merge into one table per language', () => {
    expect(new Set(allKeys).size).toBe(allKeys.length);
    // The first check rules out duplicates, so these two show that the merge neither dropped a
    // group nor added a key from elsewhere.
    expect(Object.keys(ruDictionary).sort()).toEqual([...allKeys].sort());
    expect(Object.keys(dictionaries.ky).sort()).toEqual([...allKeys].sort());
  });

  it('store only non-empty texts', () => {
    for (const lang of ['ru', 'ky'] as const) {
      for (const [key, text] of Object.entries(dictionaries[lang])) {
        expect(typeof text, `${lang}.${key}`).toBe('string');
        expect(text.trim(), `${lang}.${key}`).not.toBe('');
      }
    }
  });

  it('translate every text but the brand and loanword labels', () => {
    // Fails in both directions: for a text left untranslated, and for a listed label that has
    // since got its own Kyrgyz wording.
    const same = allKeys.filter((k) => dictionaries.ru[k] === dictionaries.ky[k]);
    expect(same.sort()).toEqual([...SAME_IN_BOTH].sort());
  });
});

describe('keys and code', () => {
  it('every key is named in the code (directly or as a family such as `qLevel_${level}`)', () => {
    // From `qLevel_${level}` this takes `qLevel_`, and every key that starts so counts as named,
    // since the full key never stands in the code.
    const families = [...code.matchAll(/`([A-Za-z]\w*_)\$\{/g)].map((m) => m[1]);
    // Any quoted identifier counts, not only an argument of `t`, because keys also reach the
    // lookup through tables and props.
    const named = new Set([...code.matchAll(/['"`]([A-Za-z]\w*)['"`]/g)].map((m) => m[1]));
    const unused = allKeys.filter((k) => !named.has(k) && !families.some((f) => k.startsWith(f)));
    // Once a screen names one of the listed keys, it has to be taken off `NOT_YET_DRAWN`, or this
    // comparison fails.
    expect(unused.sort()).toEqual([...NOT_YET_DRAWN].sort());
  });

  it('every key the code looks up exists', () => {
    // Only literal keys in single quotes are seen. The `\b` keeps out calls whose name merely ends
    // in t, such as `format('…')`.
    const looked = [...code.matchAll(/\b(?:t|translate)\('(\w+)'/g)].map((m) => m[1]);
    // A floor for the pattern itself: if it stopped matching, the list would be empty and the next
    // check would pass for nothing.
    expect(looked.length).toBeGreaterThan(500);
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as dictionary keys.
    expect(looked.filter((k) => !Object.hasOwn(ruDictionary, k))).toEqual([]);
  });
});

describe('placeholders', () => {
  it('are the same names in both languages', () => {
    // Names are sorted before they are compared, because Kyrgyz may need them in another order
    // than Russian.
    const differ = allKeys.filter(
      (k) => placeholdersOf(dictionaries.ru[k]).sort().join() !== placeholdersOf(dictionaries.ky[k]).sort().join(),
    );
    expect(differ).toEqual([]);
    expect(withPlaceholders.length).toBeGreaterThan(40);
  });

  it('never repeat within a text, and no other braces occur', () => {
    for (const lang of ['ru', 'ky'] as const) {
      for (const [key, text] of Object.entries(dictionaries[lang])) {
        const names = placeholdersOf(text);
        expect(new Set(names).size, `${lang}.${key}`).toBe(names.length);
        // After every well-formed `{name}` is removed no brace may be left, which catches an
        // unclosed `{n` or a name like `{a-b}`.
        expect(text.replace(/\{\w+\}/g, ''), `${lang}.${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it.each(withPlaceholders)('%s is filled completely in both languages', (key) => {
    // For `stepOf` this gives `{ n: 'V0', total: 'V1' }`. The names come from the Russian text and
    // fill both languages, so a name that differs in Kyrgyz leaves a brace behind.
    const values = Object.fromEntries(placeholdersOf(dictionaries.ru[key]).map((n, i) => [n, `V${i}`]));
    for (const lang of ['ru', 'ky']) {
      // A missing text becomes an empty string, which then fails the search for `V0` instead of
      // throwing.
      const out = fillTemplate(lookup(lang, key) ?? '', values);
      expect(out).not.toMatch(/[{}]/);
      for (const v of Object.values(values)) expect(out).toContain(v);
    }
  });
});

describe('Russian texts shared by many screens', () => {
  it.each([
    ['appName', 'Kelvo Водитель'],
    ['retry', 'Повторить'],
    ['loading', 'Загрузка…'],
    ['back', 'Назад'],
    ['cancel', 'Отмена'],
    ['next', 'Далее'],
    ['send', 'Отправить'],
    ['edit', 'Изменить'],
    ['copy', 'Скопировать'],
    ['share', 'Поделиться'],
    ['hide', 'Скрыть'],
    ['later', 'Позже'],
    ['logout', 'Выйти'],
    ['moreN', '+{n} ещё'],
    ['minShort', 'мин'],
    ['sec', 'с'],
    ['of', 'из'],
    ['stepOf', 'Шаг {n} из {total}'],
    ['required', 'Заполните все поля'],
    ['errTitle', 'Что-то пошло не так'],
    ['errText', 'Приложение столкнулось с ошибкой. Перезагрузите страницу — активный заказ сохранится.'],
    ['errReload', 'Перезагрузить'],
    ['errMap', 'Карта не загрузилась'],
    ['connLost', 'Нет связи — переподключаемся'],
    ['connOk', 'Связь есть'],
    ['menu', 'Меню'],
    ['consentLine', 'Принимаю {terms} и даю согласие на обработку персональных данных по {privacy}'],
    ['stopN', 'Остановка {n}'],
    ['passengerLate', 'Пассажир опаздывает на {n} мин'],
    ['icSeatsLeft', 'свободно {n} из {t}'],
    // once separate tables; the licence photo keeps its own "required"
    ['photoRequired', 'Заполните номер и даты'],
    ['photoTitle', 'Сфотографируйте права — заполним за вас'],
    ['unpaidBadge', 'Не оплатил поездку'],
    ['gpsUnstableTitle', 'Пауза: нестабильный GPS'],
    ['doneOk', 'Готово'],
    ['recogQueued', 'Проверяем документы…'],
    ['testNoticeTitle', 'Идёт тестирование'],
    ['apiNetwork', 'Нет связи с сервером'],
  ])('%s', (key, text) => {
    // The wording is pinned exactly, down to the ellipsis character and the dashes, so a
    // deliberate change of text has to be made here as well.
    expect(dictionaries.ru[key]).toBe(text);
  });
});
