/*
 * Pins down which texts checkMessage refuses as a phone number, link or insult, and which it lets
 * through with null. Hand-written samples come first, followed by a generated part that combines
 * digit forms from all of Unicode with a wide range of separators. The harmless texts matter as
 * much as the refused ones: they show how far the filter may be tightened before it blocks
 * ordinary messages.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, digitsText, withoutBidiControls } from './chatFilter';

describe('checkMessage', () => {
  // Besides plain digits these cover Latin letters posing as digits (o for 0, l for 1), fullwidth
  // digits, and numbers spelt out in Russian, Kyrgyz and English.
  it.each([
    ['+996 555 123 456'],
    ['0555123456'],
    ['мой номер 0 (555) 12-34-56, звоните'],
    ['996-555-12-34-56'],
    ['0555.123.456'],
    ['+7 701 123 4567'],
    ['o555 l23 456'],
    ['０５５５１２３４５６'],
    ['ноль пять пять пять один два три четыре пять шесть'],
    ['нөл беш беш беш бир эки үч төрт беш'],
    ['пять пять пять 123 456'],
    ['zero five five five one two three four five'],
  ])('refuses the phone number %s', (text) => {
    expect(checkMessage(text)).toBe('phone');
  });

  // Handles and mail addresses are expected to count as links too.
  it.each([
    ['https://example.com/x'],
    ['зайдите на www.kelvo.kg'],
    ['пиши в t.me/ivan_taxi'],
    ['instagram.com/ivan'],
    ['сайт магазин.рф'],
    ['мой ник @ivan_taxi'],
    ['ivan@mail.ru'],
  ])('refuses the link %s', (text) => {
    expect(checkMessage(text)).toBe('link');
  });

  // Includes letters set apart by spaces or dots, Latin letters mixed into a Cyrillic word, and
  // stretched vowels.
  it.each([
    ['ты дурак'],
    ['ИДИОТ!!!'],
    ['сука'],
    ['д у р а к'],
    ['д.у.р.а.к'],
    ['дyрaк'],
    ['дураааак'],
    ['сен акмаксың'],
    ['келесоо экенсиң'],
    ['иттин баласы'],
  ])('refuses the insult %s', (text) => {
    expect(checkMessage(text)).toBe('insult');
  });

  // Ordinary pickup messages with door codes, prices, times and plates. Markup passes as well,
  // because the app shows messages as text.
  it.each([
    ['Я на месте'],
    ['Буду через 5 минут'],
    ['Подъезд 3, код 1290, этаж 5, кв 34'],
    ['Жду у ТЦ Вефа, ул.Киевская 148'],
    ['Сдача с 1000 будет, 250 сом'],
    ['Остановка напротив аптеки, в 15:30'],
    ['Тупик за школой №12'],
    ['Он будет через 5 минут'],
    ["I'm here"],
    ['White Toyota Camry, plate 01 KG 123 ABC'],
    ['<b>Жду</b> у входа <script>alert(1)</script>'],
    ['Идите к выходу, отсюда не видно'],
  ])('lets through %s', (text) => {
    expect(checkMessage(text)).toBeNull();
  });

  // Invisible characters are written as escapes so that they can be seen here; pasted in raw, they
  // could be lost unnoticed.
  it.each([
    ['zero-width spaces', '0555\u200B123\u200B456'],
    ['zero-width joiners and a word joiner', '0\u200D5\u200D5\u20605 123 456'],
    ['a soft hyphen and a byte-order mark', '0555\u00AD123\uFEFF456'],
    ['bars', '0555|123|456'],
    ['colons', '+996:555:12:34:56'],
    ['keycap emoji', '0️⃣5️⃣5️⃣5️⃣1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣'],
    ['bidi controls', '\u202E0555 123 456\u202C'],
    ['an isolate around each group', '\u20660555\u2069 \u2066123\u2069 \u2066456\u2069'],
  ])('refuses a phone number written with %s', (_name, text) => {
    expect(checkMessage(text)).toBe('phone');
  });

  it.each([
    ['a link split by a zero-width space', 'www\u200B.kelvo.kg'],
    ['an insult split by zero-width spaces', 'ду\u200Bра\u200Bк'],
  ])('refuses %s', (_name, text) => {
    // Splitting must not get the text through; which reason is reported is left open.
    expect(checkMessage(text)).not.toBeNull();
  });

  it('strips bidirectional overrides and isolates from stored texts, and nothing else', () => {
    expect(withoutBidiControls('Жду \u202Eвыход\u202C у \u2067входа\u2069')).toBe('Жду выход у входа');
    // The family emoji is held together by zero-width joiners. The check for numbers has to see
    // past those, yet the stored text must keep them.
    expect(withoutBidiControls('Жду у входа 👍🏽 👨‍👩‍👧')).toBe('Жду у входа 👍🏽 👨‍👩‍👧');
  });

  describe('numbers spelt with any separator and any digit form', () => {
    // Collects matching characters in code point order, up to the limit. The pattern must not have
    // the g flag, since test would then carry its position over from one call to the next.
    const chars = (re: RegExp, limit = Infinity) => {
      const out: string[] = [];
      for (let cp = 0x20; cp <= 0x10ffff && out.length < limit; cp++) {
        // Surrogate halves are not characters on their own.
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const ch = String.fromCodePoint(cp);
        if (re.test(ch)) out.push(ch);
      }
      return out;
    };
    // Every script's digits: Unicode keeps them as runs of ten from zero.
    const decimals = chars(/\p{Nd}/u);
    const scripts: string[][] = [];
    // Cuts the ordered list into tens, so index d of a slice is that script's digit d.
    for (let i = 0; i < decimals.length; i += 10) scripts.push(decimals.slice(i, i + 10));
    // Enclosed and dingbat digits without a compatibility form, by their first digit.
    const run = (first: number, from: number) => (d: number) => String.fromCodePoint(first + d - from);
    // Each entry pairs a label with a function from digit to text. run counts on from a first
    // character: run(0x2776, 1)(5) is 0x2776 + 5 - 1 = 0x277A, the fifth of its row. Circled zero
    // lies outside the row of ①, hence its separate case.
    const enclosed: [string, (d: number) => string][] = [
      ['negative circled ❶', run(0x2776, 1)],
      ['circled sans-serif ➀', run(0x2780, 1)],
      ['negative circled sans-serif ➊', run(0x278a, 1)],
      ['double circled ⓵', run(0x24f5, 1)],
      ['circled ①', (d) => (d === 0 ? '⓪' : run(0x2460, 1)(d))],
      ['keycap 5️⃣', (d) => `${d}\uFE0F\u20E3`],
    ];
    const forms: [string, (d: number) => string][] = [
      ...scripts.map((s): [string, (d: number) => string] => [
        `U+${s[0].codePointAt(0)?.toString(16).toUpperCase()}…`,
        (d) => s[d],
      ]),
      ...enclosed,
    ];
    // Separators: every dash, every space and every invisible character of Unicode, a sample of
    // marks, symbols and punctuation, and the spaces an emoji or a blank letter leave.
    const separators: string[] = [
      ...chars(/\p{Pd}/u),
      ...chars(/\p{Zs}/u),
      ...chars(/\p{Default_Ignorable_Code_Point}/u, 400),
      ...chars(/\p{Mn}/u, 40),
      ...chars(/\p{Po}/u, 40),
      ...chars(/\p{So}/u, 40),
      ...['·', '•', '🚕', '🙂', ' 👍🏽 ', '\u2800', '\u3164', '\u180B', '\u{E0041}\u{E0042}', '\u0301\u0302', '*'],
    ];
    // The ten digits that every form below has to spell.
    const NUMBER = [0, 5, 5, 5, 1, 2, 3, 4, 5, 6];
    // Groups of four, three and three, with the separator between groups but not inside them:
    // ASCII digits and '-' give 0555-123-456.
    const spell = (digit: (d: number) => string, sep: string) =>
      [NUMBER.slice(0, 4), NUMBER.slice(4, 7), NUMBER.slice(7)].map((g) => g.map(digit).join('')).join(sep);

    it('reads every decimal digit of every script as 0–9', () => {
      // A lower bound, as the number of scripts grows with the runtime's Unicode tables. It also
      // keeps the loop below from passing on an empty list.
      expect(scripts.length).toBeGreaterThan(60);
      for (const s of scripts) expect(digitsText(s.join(''))).toBe('0123456789');
    });

    it.each(forms)('refuses a number in %s digits, whatever separates its groups', (_name, digit) => {
      // Gathers the separators that got a number through instead of stopping at the first, so one
      // failure shows them all.
      const passed = separators.filter((sep) => checkMessage(spell(digit, sep)) !== 'phone');
      // Printed as hex code points, since many are invisible: a taxi emoji would appear as 1f695.
      expect(passed.map((sep) => [...sep].map((c) => c.codePointAt(0)?.toString(16)).join('+'))).toEqual([]);
    });

    it('refuses digit forms mixed within one number', () => {
      // Steps seven forms per digit, so digit 0 uses form 0 and digit 3 uses form 21, with a
      // non-breaking hyphen between all neighbours.
      const mixed = NUMBER.map((d, i) => forms[(i * 7) % forms.length][1](d)).join('\u2011');
      expect(checkMessage(mixed)).toBe('phone');
    });

    // Times, ranges and dates use the same colons, dashes and dots as the refused numbers. The
    // date even has eight digits, so neither the separators nor a modest digit count may be enough
    // for a refusal.
    it.each([
      ['200 сом'],
      ['Буду в 15:30, сейчас 15:05'],
      ['С 8:00 до 18:00'],
      ['Стою у дома 12/3, подъезд 2'],
      ['Цена 350–400 сом'],
      ['Жду 🙂 5 минут'],
      ['Дата 12.05.2026'],
    ])('still lets through %s', (text) => {
      expect(checkMessage(text)).toBeNull();
    });
  });
});
