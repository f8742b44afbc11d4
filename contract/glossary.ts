// The Kyrgyz glossary as data: one word per idea, and the words that must never stand in
// for it. Tests run every Kyrgyz text of the app through `kyGlossaryFaults`.

/** A Kyrgyz text with the Russian one it translates (when there is one). */
export interface KyText {
  key: string;
  ky: string;
  ru?: string;
}

export interface KyTerm {
  /** The Russian term, as a word start (stems cover the case forms). */
  ru: RegExp;
  /** What the Kyrgyz text must then contain. */
  ky: RegExp;
  /** How the Kyrgyz form reads in a fault message. */
  word: string;
  /** Keys whose text may say it otherwise, each for a reason the glossary gives. */
  except?: readonly string[];
}

// Cyrillic has no \b in JS regular expressions: a word starts after anything but a letter.
const W = '(?<!\\p{L})';
const re = (source: string) => new RegExp(W + source, 'iu');

export const kyTerms: readonly KyTerm[] = [
  { ru: re('(?:пред)?заказ'), ky: re('буйрутма'), word: 'буйрутма' },
  { ru: re('приложени'), ky: re('колдонмо'), word: 'колдонмо' },
  { ru: re('поездк'), ky: re('сапар'), word: 'сапар' },
  { ru: re('рейс'), ky: re('каттам'), word: 'каттам' },
  { ru: re('водител'), ky: re('айдоочу'), word: 'айдоочу' },
  { ru: re('пассажир'), ky: re('жүргүнчү'), word: 'жүргүнчү' },
  { ru: re('посылк'), ky: re('жөнөтмө'), word: 'жөнөтмө' },
  { ru: re('багаж'), ky: re('багаж'), word: 'багаж' },
  { ru: re('груз'), ky: re('жүк'), word: 'жүк' },
  // «Жазышуу» is allowed as the chat screen's title.
  { ru: re('чат'), ky: re('чат'), word: 'чат', except: ['chatTitle'] },
  { ru: re('кондиционер'), ky: re('кондиционер'), word: 'кондиционер' },
  { ru: re('платн'), ky: re('акылуу|акы төлөнүүчү'), word: 'акылуу / акы төлөнүүчү' },
  { ru: re('удал(?:ить|ён|ен|ени)'), ky: re('жок кыл'), word: 'жок кылуу' },
  { ru: re('выключ'), ky: re('өчү'), word: 'өчүрүү' },
  // a typed character is erased, not deleted
  { ru: re('стер(?:еть|ет|ь)(?!\\p{L})'), ky: re('өчүр'), word: 'өчүрүү' },
  { ru: re('зачисл'), ky: re('баланс\\p{L}*\\s+түш'), word: 'баланска түштү' },
  { ru: re('(?:на|с) линии|' + W + 'линию'), ky: re('линия'), word: 'линия' },
  { ru: re('(?:уйти|уйдите|уход|ушли|ушёл) с линии'), ky: re('линиядан кет'), word: 'линиядан кетүү' },
  { ru: re('пополн'), ky: re('толукт'), word: 'толуктоо' },
  { ru: re('наличн'), ky: re('накталай'), word: 'накталай' },
  { ru: re('поддержк'), ky: re('колдоо кызмат'), word: 'колдоо кызматы' },
  { ru: re('сутк|' + W + 'суточ'), ky: re('24 саат|' + W + 'бир күн'), word: '24 саат' },
  { ru: re('жалоб'), ky: re('даттан'), word: 'даттануу' },
  // the face, not a person («физическое лицо») nor a licence
  { ru: re('лиц(?:о|а|у|ом|е)(?!\\p{L})'), ky: re('бет'), word: 'бет', except: ['legalPerson'] },
  // the noun only: «запросите код» is «сураңыз»
  { ru: re('запрос(?:а|у|ом|е|ы|ов|ам|ами|ах)?(?!\\p{L})'), ky: re('сурам'), word: 'сурам' },
  { ru: re('комментари'), ky: re('комментари'), word: 'комментарий' },
  // a money total; «бардыгы» is for counts («1-кадам, бардыгы 7»)
  { ru: re('всего(?!\\p{L})'), ky: re('жалпы'), word: 'жалпы' },
];

/** Words that never appear in Kyrgyz texts, with what to say instead. */
export const kyNever: readonly { word: RegExp; say: string }[] = [
  { word: re('заказ'), say: 'буйрутма' },
  { word: re('тиркеме'), say: 'колдонмо' },
  { word: re('водител'), say: 'айдоочу' },
  { word: re('посылк'), say: 'жөнөтмө' },
  { word: re('салкындаткыч'), say: 'кондиционер' },
  { word: re('чегер'), say: 'баланска түштү' },
  { word: re('сутка'), say: '24 саат' },
  { word: re('актуал'), say: 'эми жок / азыр жарактуу' },
  { word: re('жүз(?:ү|дү|дө|дөн|гө|үн|үңүз|үңүздү)?(?!\\p{L})'), say: 'бет' },
  { word: re('смена'), say: 'иш, иш күнү' },
  { word: re('жеткиликсиз'), say: 'иштебей жатат / колдонууга болбойт' },
  { word: re('түшүндүрмө'), say: 'комментарий' },
  { word: re('линиядан чыг'), say: 'линиядан кетүү' },
  // Calques of Russian idioms.
  { word: re('келиңиз, дагы бир жолу'), say: 'Дагы бир жолу аракет кылалы' },
  { word: re('чыгып коюңуз'), say: 'Чыгып келиңизчи' },
  // The polite "you" everywhere.
  { word: re('(?:сен|сени|сага|сенин|сенде|сенден)(?!\\p{L})'), say: 'сиз' },
  // informal verb endings: «ичсең» → «ичсеңиз», «барасың» → «барасыз»
  { word: new RegExp('\\p{L}{2,}(?:саң|сең|соң|сөң|сың|сиң|суң|сүң)(?!\\p{L})', 'iu'), say: '…ңыз / …сыз' },
];

/** «…» labels other apps and the phone show; the same quote in both languages is such a label. */
function sharedLabels(ky: string, ru: string | undefined): string[] {
  const quoted = (s: string) => [...s.matchAll(/«[^«»]*»/g)].map((m) => m[0]);
  const inRu = new Set(quoted(ru ?? ''));
  // The installed app's name, as the phone's settings show it.
  inRu.add('«Kelvo Водитель»');
  return quoted(ky).filter((q) => inRu.has(q));
}

const stripLabels = (s: string, labels: readonly string[]) => labels.reduce((out, l) => out.split(l).join('«»'), s);

// Words that count things: the number goes first («2-аялдама», not «аялдама 2»).
const COUNTED = 'аялдама|кадам|орун|сапар|буйрутма|жөнөтмө|мүнөт|саат|күн|суроо|аракет|баа';
const NOUN_THEN_NUMBER = new RegExp(`${W}(?:${COUNTED})\\s+(?:\\d|\\{\\w+\\})`, 'iu');
const PLUS_MORE = /\+\s*(?:\d+|\{\w+\})\s+дагы/iu;

// A value put into a placeholder cannot carry a case ending, nor stand before a postposition
// that needs one on its noun. Those that take the bare noun («{x} менен», «үчүн», «аркылуу»,
// «катары», «боюнча», «жөнүндө») are fine after a placeholder.
const POSTPOSITIONS = 'чейин|дейре|кийин|мурун|тартып|карата|жакын|ылайык|ичинде|тарабынан';
const CASE_ENDINGS = '[гк][аеоө]|[дт][аеоө]|[дт][аеоө]н|[нтд][ыиуү]н|[нтд][ыиуү]|ч[ыиуү]';
const GLUED_ENDING = new RegExp(`\\{(\\w+)\\}(?:\\p{L}|-(?:${CASE_ENDINGS})(?!\\p{L}))`, 'u');
const BEFORE_POSTPOSITION = new RegExp(`\\{(\\w+)\\}\\s+(?:${POSTPOSITIONS})(?!\\p{L})`, 'iu');
/** Link markers are filled with our own link texts, which carry the ending themselves. */
const LINK_MARKERS = new Set(['terms', 'privacy']);

/** The Kyrgyz texts of a `{ ru, ky }` table of texts, each with its Russian one. */
export function kyTextsOfTable(
  prefix: string,
  table: { ru: Readonly<Record<string, string>>; ky: Readonly<Record<string, string>> },
): KyText[] {
  return Object.entries(table.ky).map(([k, ky]) => ({ key: `${prefix}.${k}`, ky, ru: table.ru[k] }));
}

/** The Kyrgyz texts of records that carry a `{ ru, ky }` text each. */
export function kyTextsOfItems<T>(
  prefix: string,
  items: Iterable<T>,
  texts: (item: T) => Record<string, { ru: string; ky: string }>,
  id: (item: T, i: number) => string = (_x, i) => String(i),
): KyText[] {
  const out: KyText[] = [];
  let i = 0;
  for (const item of items) {
    for (const [field, t] of Object.entries(texts(item))) {
      out.push({ key: `${prefix}.${id(item, i)}.${field}`, ky: t.ky, ru: t.ru });
    }
    i += 1;
  }
  return out;
}

/** Every place a text breaks the glossary, as "key: what is wrong". */
export function kyGlossaryFaults(texts: Iterable<KyText>): string[] {
  const faults: string[] = [];
  for (const { key, ky, ru } of texts) {
    const labels = sharedLabels(ky, ru);
    const own = stripLabels(ky, labels);
    for (const n of kyNever) {
      const m = own.match(n.word);
      if (m) faults.push(`${key}: «${m[0]}» — say «${n.say}»`);
    }
    if (ru !== undefined) {
      const ruOwn = stripLabels(ru, labels);
      for (const term of kyTerms) {
        if (term.except?.includes(key)) continue;
        const m = ruOwn.match(term.ru);
        if (m && !term.ky.test(own)) faults.push(`${key}: «${m[0]}…» is «${term.word}» in Kyrgyz`);
      }
    }
    const noun = own.match(NOUN_THEN_NUMBER) ?? own.match(PLUS_MORE);
    if (noun) faults.push(`${key}: «${noun[0]}» — the number goes before the noun`);
    for (const rule of [GLUED_ENDING, BEFORE_POSTPOSITION]) {
      const m = own.match(rule);
      if (m && !LINK_MARKERS.has(m[1])) faults.push(`${key}: «${m[0]}» — a placeholder cannot take an ending`);
    }
  }
  return faults;
}
