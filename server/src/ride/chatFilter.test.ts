/*
 * Pins down which chat texts are refused, and with which reason, and which pass. Each table feeds
 * raw messages to checkMessage, which drops invisible characters and then tries link, phone and
 * insult in that order. The last case covers the separate, narrower clean-up applied to stored
 * text.
 */
import { describe, expect, it } from 'vitest';
import { checkMessage, withoutBidiControls } from './chatFilter';

describe('checkMessage', () => {
  // In "o555 l23 456" the leading o counts for nothing, as no digit precedes it, but the l does:
  // eight real digits plus one lookalike make exactly the nine required.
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

  // These reach the word list by different routes: spaced letters are rejoined, Latin lookalikes
  // mapped to Cyrillic, stretched letters collapsed, and the two-word phrase matched across the
  // joined words.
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

  // Ordinary words break a run of digits, so "код 1290, этаж 5" never counts beyond four. "Тупик"
  // stays clear of the stem "тупиц", and markup is plain text to the filter.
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
    expect(checkMessage(text)).not.toBeNull();
  });

  it('strips bidirectional overrides and isolates from stored texts, and nothing else', () => {
    expect(withoutBidiControls('Жду \u202Eвыход\u202C у \u2067входа\u2069')).toBe('Жду выход у входа');
    // The family emoji is held together by zero-width joiners. The filter drops those from its own
    // copy, but the stored text must keep them or the emoji falls apart.
    expect(withoutBidiControls('Жду у входа 👍🏽 👨‍👩‍👧')).toBe('Жду у входа 👍🏽 👨‍👩‍👧');
  });
});
