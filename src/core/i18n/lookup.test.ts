/*
 * Checks how a language and a key become a text, and how placeholders in that text are then
 * filled. The lookup cases use keys such as pinWrong that the first bundle does not hold, so both
 * full dictionaries must be loaded before this module is evaluated. Two cases edit the shared
 * Kyrgyz table and restore it for the cases that follow.
 */
import { describe, expect, it } from 'vitest';
import { dictionaries, fillTemplate, lookup, normalizeLang } from './index';

describe('lookup', () => {
  it.each([
    ['ru', 'pinWrong', 'Неверный код'],
    ['ky', 'pinWrong', dictionaries.ky.pinWrong],
    ['en', 'pinWrong', 'Неверный код'],
    ['', 'goOnline', 'Выйти на линию'],
  ])('%s / %s', (lang, key, expected) => {
    expect(lookup(lang, key)).toBe(expected);
  });

  it('gives nothing for a key no table has, including built keys and Object members', () => {
    expect(lookup('ru', 'faceR_sunglasses')).toBeUndefined();
    expect(lookup('ky', 'tk_unknown')).toBeUndefined();
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      expect(lookup('ky', key)).toBeUndefined();
    }
  });

  it('resolves run-time key families', () => {
    expect(lookup('ru', `qLevel_${'paused'}`)).toBe('Заказы на паузе до разговора с поддержкой');
    expect(lookup('ru', `faceR_${'too_dark'}`)).toBe('Мало света: повернитесь лицом к окну или включите свет в салоне');
    expect(lookup('ky', `bk_${'no_show'}`)).toBe(dictionaries.ky.bk_no_show);
  });

  it('keeps an empty entry as a real text instead of falling back', () => {
    // This is the very object lookup reads, so an edit shows at once and has to be undone in
    // finally even when the expectation fails.
    const ky = dictionaries.ky;
    const saved = ky.thanks;
    ky.thanks = '';
    try {
      expect(lookup('ky', 'thanks')).toBe('');
    } finally {
      ky.thanks = saved;
    }
  });

  it('falls back to Russian for an entry the Kyrgyz table lacks', () => {
    const ky = dictionaries.ky;
    const saved = ky.thanks;
    // Unlike the empty string above, a deleted key makes Object.hasOwn false, which sends lookup
    // on to the Russian table.
    delete ky.thanks;
    try {
      expect(lookup('ky', 'thanks')).toBe('Спасибо! Хорошей дороги');
    } finally {
      ky.thanks = saved;
    }
  });
});

describe('normalizeLang', () => {
  it.each([
    ['ky', 'ky'],
    ['ru', 'ru'],
    ['KY', 'ru'],
    ['en', 'ru'],
    [null, 'ru'],
    [undefined, 'ru'],
    [7, 'ru'],
  ])('%s → %s', (v, expected) => {
    expect(normalizeLang(v)).toBe(expected);
  });
});

describe('fillTemplate', () => {
  // String(1e21) gives "1e+21", so valueText spells the digits out, while -0 already prints as
  // "0". In {{n}} only the inner {n} matches, leaving {1}; {toString} has no own value and becomes
  // empty.
  it.each<[string, Record<string, string | number | null | undefined>, string]>([
    ['Пассажир опаздывает на {n} мин', { n: 3 }, 'Пассажир опаздывает на 3 мин'],
    ['Пассажир опаздывает на {n} мин', {}, 'Пассажир опаздывает на  мин'],
    ['свободно {n} из {t}', { n: 0, t: 4 }, 'свободно 0 из 4'],
    ['{a}{b}', { a: null, b: undefined }, ''],
    ['{min}–{max} ~{h}', { min: 300, max: 450.5, h: '5' }, '300–450.5 ~5'],
    ['{x_1}', { x_1: 'ok' }, 'ok'],
    ['{ n } {} {n-1} {{n}} }{', { n: 1 }, '{ n } {} {n-1} {1} }{'],
    ['{n}', { n: 1e21 }, '1000000000000000000000'],
    ['{n}', { n: -0 }, '0'],
    ['{toString}', {}, ''],
    ['нет подстановок', { n: 1 }, 'нет подстановок'],
  ])('%j with %j', (text, values, expected) => {
    expect(fillTemplate(text, values)).toBe(expected);
  });

  it('does not re-scan inserted values', () => {
    expect(fillTemplate('{a} {b}', { a: '{b}', b: 'x' })).toBe('{b} x');
  });
});
