// What the ride chat refuses: phone numbers (however they are written), links and insults.
// Contacts outside the service and abuse are the two things the chat must not carry.

export type BlockReason = 'phone' | 'link' | 'insult';

/** Number words count as digits: a phone number spelt out is still a phone number. */
// prettier-ignore
const NUMBER_WORDS: Readonly<Record<string, number>> = {
  // Russian: units, teens, tens, hundreds (by the digits they stand for)
  ноль: 1, нуль: 1, один: 1, одна: 1, два: 1, две: 1, три: 1, четыре: 1, пять: 1, шесть: 1, семь: 1, восемь: 1, девять: 1,
  десять: 2, одиннадцать: 2, двенадцать: 2, тринадцать: 2, четырнадцать: 2, пятнадцать: 2, шестнадцать: 2,
  семнадцать: 2, восемнадцать: 2, девятнадцать: 2, двадцать: 2, тридцать: 2, сорок: 2, пятьдесят: 2,
  шестьдесят: 2, семьдесят: 2, восемьдесят: 2, девяносто: 2,
  сто: 3, двести: 3, триста: 3, четыреста: 3, пятьсот: 3, шестьсот: 3, семьсот: 3, восемьсот: 3, девятьсот: 3,
  // Kyrgyz
  нөл: 1, нол: 1, бир: 1, эки: 1, үч: 1, уч: 1, төрт: 1, торт: 1, беш: 1, алты: 1, жети: 1, сегиз: 1, тогуз: 1,
  он: 2, жыйырма: 2, отуз: 2, кырк: 2, элүү: 2, элуу: 2, алтымыш: 2, жетимиш: 2, сексен: 2, токсон: 2, жүз: 3, жуз: 3,
  // English
  zero: 1, oh: 1, one: 1, two: 1, three: 1, four: 1, five: 1, six: 1, seven: 1, eight: 1, nine: 1,
};

/** A phone number has at least this many digits (nine national digits in Kyrgyzstan). */
const PHONE_DIGITS = 9;
/** Spelt-out numbers: this many number words in a row already give a number away. */
const PHONE_WORDS = 6;

// After `digitsText` only letters, the digits 0–9 and spaces are left: a space is the one separator.
const SEP = /^ +$/u;
const TOKEN = /[\p{L}]+|[0-9]|[^\p{L}0-9]+/gu;

const DECIMAL = /\p{Nd}/u;
const LETTER = /\p{L}/u;
const SPACE = /\s/u;
// Characters that show nothing (fillers, variation selectors, tags, joiners); some of them count as letters.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

// Enclosed and dingbat digits that have no compatibility form (NFKC folds ①, ⑴, ⒈, ⓪ and the
// like by itself): first code point, last code point, the value of the first.
const ENCLOSED_DIGITS: readonly (readonly [number, number, number])[] = [
  [0x2776, 0x277f, 1], // ❶ … ❿
  [0x2780, 0x2789, 1], // ➀ … ➉
  [0x278a, 0x2793, 1], // ➊ … ➓
  [0x24eb, 0x24f4, 11], // ⓫ … ⓴
  [0x24f5, 0x24fe, 1], // ⓵ … ⓾
  [0x24ff, 0x24ff, 0], // ⓿
  [0x1f10b, 0x1f10c, 0], // 🄋 🄌
];

const decimalValues = new Map<number, number>();

/**
 * The value of a decimal digit of any script: Unicode keeps each script's digits as a run of ten
 * code points from zero to nine, and runs of several scripts sit side by side in whole tens.
 */
function decimalValue(cp: number): number {
  const known = decimalValues.get(cp);
  if (known !== undefined) return known;
  let zero = cp;
  while (zero > 0 && DECIMAL.test(String.fromCodePoint(zero - 1))) zero--;
  const value = (cp - zero) % 10;
  decimalValues.set(cp, value);
  return value;
}

function enclosedValue(cp: number): number | null {
  for (const [first, last, value] of ENCLOSED_DIGITS) if (cp >= first && cp <= last) return value + cp - first;
  return null;
}

/**
 * The text as its digits read, by character class rather than by a list of known tricks: every
 * decimal digit of any script and every enclosed digit becomes 0–9, letters stay, any space becomes
 * a plain space, and everything else (dashes, dots, emoji, marks, symbols, invisible characters) goes.
 */
export function digitsText(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFKC').replace(IGNORABLE, '')) {
    const cp = ch.codePointAt(0) as number;
    const enclosed = enclosedValue(cp);
    if (DECIMAL.test(ch)) out += String(decimalValue(cp));
    else if (enclosed !== null) out += String(enclosed);
    else if (LETTER.test(ch)) out += ch;
    else if (SPACE.test(ch)) out += ' ';
  }
  return out;
}

// Letters that stand in for digits inside a number (Latin and Cyrillic o, l, I, З).
const LOOKALIKE: Readonly<Record<string, string>> = { o: '0', о: '0', l: '1', i: '1', з: '3' };

function hasPhone(raw: string): boolean {
  const tokens = digitsText(raw).toLowerCase().match(TOKEN) ?? [];
  // digits so far in the current run, of them written as digits, and number words
  let digits = 0;
  let real = 0;
  let words = 0;
  for (const tok of tokens) {
    if (/^[0-9]$/u.test(tok)) {
      digits++;
      real++;
    } else if (NUMBER_WORDS[tok] !== undefined) {
      digits += NUMBER_WORDS[tok];
      words++;
    } else if (real > 0 && tok.length <= 3 && [...tok].every((c) => LOOKALIKE[c] !== undefined)) {
      // "0555 l23 456": lookalikes count only next to real digits
      digits += tok.length;
    } else if (!SEP.test(tok)) {
      digits = real = words = 0;
      continue;
    }
    if (digits >= PHONE_DIGITS && (real >= 5 || real + words >= PHONE_WORDS)) return true;
  }
  return false;
}

const TLDS =
  'com|net|org|info|biz|ru|kg|kz|uz|tj|su|by|ua|me|io|co|app|dev|xyz|site|online|shop|store|link|top|tv|ly|gl|to|cc|pro|club|live|page|рф';
const LINK_PATTERNS: readonly RegExp[] = [
  /\b[a-z][a-z0-9+.-]{1,15}:\/\//iu,
  /\bwww\d?\./iu,
  new RegExp(
    `(^|[^\\p{L}\\p{Nd}_-])[\\p{L}\\p{Nd}-]{1,63}(\\.[\\p{L}\\p{Nd}-]{1,63})*\\.(${TLDS})(?![\\p{L}\\p{Nd}])`,
    'iu',
  ),
  /(^|\s)@[a-z0-9_]{4,32}\b/iu,
];

function hasLink(text: string): boolean {
  const t = text.normalize('NFKC');
  return LINK_PATTERNS.some((re) => re.test(t));
}

// Word beginnings that are insults in every form; and whole words that are insults only as they stand.
// prettier-ignore
const INSULT_STEMS: readonly string[] = [
  // Russian
  'дурак', 'дурач', 'идиот', 'дебил', 'кретин', 'придур', 'ублюд', 'урод', 'сволоч', 'тварь', 'твари', 'мудак', 'мудил',
  'козел', 'козлин', 'сука', 'суки', 'сучк', 'сучар', 'бля', 'хуй', 'хуе', 'хуё', 'хуя', 'пизд', 'ебан', 'ебат', 'ебал',
  'ебл', 'заеб', 'выеб', 'уеб', 'пидор', 'пидар', 'гандон', 'шлюх', 'скотин', 'тупиц', 'тупорыл',
  // Kyrgyz
  'акмак', 'келесоо', 'шерменде', 'наадан', 'айбан', 'доңуз', 'донуз', 'эшек', 'жинди', 'сасык',
  'иттин баласы', 'энеңди', 'эненди',
];
const INSULT_WORDS: readonly string[] = [
  'лох',
  'чмо',
  'дура',
  'дуры',
  'козел',
  'козлы',
  'тупой',
  'тупая',
  'тупые',
  'мразь',
  'гнида',
];

// Latin letters that look Cyrillic, as used to slip a word past a filter.
// prettier-ignore
const LATIN_TO_CYRILLIC: Readonly<Record<string, string>> = {
  a: 'а', b: 'в', c: 'с', e: 'е', h: 'н', k: 'к', m: 'м', o: 'о', p: 'р', t: 'т', x: 'х', y: 'у', '3': 'з', '0': 'о',
};

function insultText(text: string): string {
  let t = text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е');
  // a word written with lookalikes: map its Latin letters when it also has Cyrillic ones, or is all lookalikes
  t = t.replace(/[\p{L}\p{Nd}]+/gu, (w) => {
    const cyr = /[а-яөүң]/u.test(w);
    const all = [...w].every((c) => LATIN_TO_CYRILLIC[c] !== undefined);
    return cyr || all ? [...w].map((c) => LATIN_TO_CYRILLIC[c] ?? c).join('') : w;
  });
  // "д у р а к", "д.у.р.а.к": single letters spaced out are put back together
  t = t.replace(/(?<![\p{L}])(\p{L}(?:[\s.\-_*]+\p{L}(?![\p{L}]))+)/gu, (run) => run.replace(/[\s.\-_*]+/g, ''));
  // "дураааак": stretched letters
  return t.replace(/(\p{L})\1{2,}/gu, '$1');
}

function hasInsult(text: string): boolean {
  const t = insultText(text);
  const words = t.match(/[\p{L}]+/gu) ?? [];
  for (const w of words) {
    if (INSULT_WORDS.includes(w)) return true;
    if (INSULT_STEMS.some((s) => !s.includes(' ') && w.startsWith(s))) return true;
  }
  const spaced = ` ${words.join(' ')} `;
  return INSULT_STEMS.some((s) => s.includes(' ') && spaced.includes(` ${s}`));
}

// Invisible characters that split a number or a word without showing: zero-width spaces and
// joiners, the word joiner, the soft hyphen, the byte-order mark, and the bidirectional controls.
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;
// Keycap digits ("5️⃣") are a digit, a variation selector and the enclosing keycap.
const KEYCAP = /[\uFE0E\uFE0F\u20E3]/gu;

/** The text as it reads: compatibility forms folded (NFKC), invisible characters and keycaps dropped. */
export function readable(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(KEYCAP, '');
}

// Embeddings, overrides and isolates reorder how the rest of a text is shown.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/** A text as it is stored: without bidirectional overrides, which could make it show as something else. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Why the text may not be sent, or null when it may. */
export function checkMessage(raw: string): BlockReason | null {
  const text = readable(raw);
  if (hasLink(text)) return 'link';
  if (hasPhone(raw)) return 'phone';
  if (hasInsult(text)) return 'insult';
  return null;
}
