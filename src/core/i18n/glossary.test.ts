/*
 * Runs the glossary check over the app's Kyrgyz texts and then over written samples that test the
 * check itself. Dictionaries, month names and reference tables are first brought to one shape, a
 * key with its Kyrgyz and Russian text, so that one function can judge them all. Real texts pass
 * when the list of faults is empty, which would also be so if the check found nothing at all; the
 * samples at the end show that its rules still fire, and that they spare the allowed wordings. In
 * between, fixed expectations pin filled templates and agreed translations.
 */
import { describe, expect, it } from 'vitest';
import {
  cancelReasons,
  cities,
  countryCodes,
  docTypeLabels,
  driverRatingTags,
  formatDuration,
  monthTables,
  externalRatingTags,
  passengerRatingTags,
  paymentMethods,
  rideStatusLabels,
  tariffs,
} from '../reference';
import { kyGlossaryFaults, kyTextsOfItems, kyTextsOfTable, type KyText } from './glossary';
import { fillTemplate, ruDictionary } from './index';
import { kyDictionary } from './ky';

/**
 * Gives an array the shape of a key-to-text table: `['a', 'b']` becomes `{ '0': 'a', '1': 'b' }`,
 * so a month is known by its index, counted from 0.
 */
const list = (xs: readonly string[]) => Object.fromEntries(xs.map((x, i) => [String(i), x]));

/**
 * The Russian text goes along because some rules depend on it: «өчүрүү» is right where the Russian
 * says «Стереть» and wrong where it says «Удалить».
 */
const dictionaryTexts: KyText[] = Object.entries(kyDictionary).map(([key, ky]) => ({
  key,
  ky,
  ru: (ruDictionary as Record<string, string>)[key],
}));

const tableTexts: KyText[] = [
  ...kyTextsOfTable('months', { ru: list(monthTables.long.ru), ky: list(monthTables.long.ky) }),
];

/**
 * For each table one callback picks the texts to check and the other the item's id. Records such
 * as `docTypeLabels` are spread into entries first, so that their key can serve as that id.
 */
const referenceTexts: KyText[] = [
  ...kyTextsOfItems(
    'tariffs',
    tariffs,
    (t) => ({ name: t.name, description: t.description }),
    (t) => t.id,
  ),
  ...kyTextsOfItems(
    'paymentMethods',
    paymentMethods,
    (m) => ({ name: m.name }),
    (m) => m.id,
  ),
  ...kyTextsOfItems(
    'docTypeLabels',
    Object.entries(docTypeLabels),
    ([, l]) => ({ label: l }),
    ([k]) => k,
  ),
  ...kyTextsOfItems(
    'rideStatusLabels',
    Object.entries(rideStatusLabels),
    ([, l]) => ({ label: l }),
    ([k]) => k,
  ),
  ...kyTextsOfItems(
    'cancelReasons',
    cancelReasons,
    (r) => ({ label: r.label }),
    (r) => r.id,
  ),
  ...kyTextsOfItems(
    'ratingTags',
    [...driverRatingTags, ...passengerRatingTags, ...externalRatingTags],
    (t) => ({ label: t.label }),
    (t) => t.id,
  ),
  ...kyTextsOfItems(
    'cities',
    cities,
    (c) => ({ name: c.name }),
    (c) => c.id,
  ),
  ...kyTextsOfItems(
    'countryCodes',
    countryCodes,
    (c) => ({ name: c.name }),
    (c) => c.iso,
  ),
];

describe('Kyrgyz texts keep the glossary', () => {
  it.each([
    ['dictionaries', dictionaryTexts],
    ['text tables', tableTexts],
    ['reference tables', referenceTexts],
  ])('%s', (_name, texts) => {
    // Guards against a source that yields nothing, for which the fault list would be empty as
    // well. The bound must stay below what the month names alone provide, since they are the whole
    // of `tableTexts`.
    expect(texts.length).toBeGreaterThan(10);
    for (const t of texts) expect(t.ky.trim(), t.key).not.toBe('');
    // Compared with an empty array rather than by length, so a failure prints the faults
    // themselves.
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });

  // Labels of the phone and of other apps (Safari, the share sheet) stay as the phone shows them.
  it.each([
    'pushIos',
    'instIosStep1',
    'instIosStep2',
    'instIosStep3',
    'instInapp',
    'instBanner',
    'iphoneWakeNo',
    'iphone3',
  ] as const)('%s quotes the phone’s labels as in Russian', (key) => {
    // The guillemets are part of each match, so the Kyrgyz text must contain the label quoted in
    // the same way, not just the bare words.
    const labels = [...ruDictionary[key].matchAll(/«[^«»]*»/g)].map((m) => m[0]);
    // A Russian text without any quoted label would leave the loop below with nothing to check.
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(kyDictionary[key], label).toContain(label);
  });

  // Kyrgyz puts the number before its noun, so «Остановка {n}» with 2 has to give «2-аялдама». In
  // the last row 1080 seconds make 18 minutes, already formatted in Kyrgyz before they are filled
  // in.
  it.each([
    ['stopN', { n: 2 }, '2-аялдама'],
    ['moreN', { n: 2 }, 'дагы 2'],
    ['questionN', { i: 1, n: 5 }, '1-суроо / 5'],
    ['riderLine', { who: 'Айгүл', rider: 'Бакыт' }, 'Буйрутма берген: Айгүл, жүргүнчү: Бакыт'],
    // texts that screens used to glue from pieces
    ['stepOf', { n: 1, total: 7 }, '1-кадам, бардыгы 7'],
    ['resendIn', { s: 45 }, '45 секунддан кийин кайра жөнөтүү'],
    ['icAllDirections', { field: 'Кайдан' }, 'Кайдан: бардык багыттар'],
    ['tripFor', { d: formatDuration(1080, 'ky') }, 'Сапар: 18 мүн'],
  ] as const)('%s puts the number or name where Kyrgyz wants it', (key, values, text) => {
    const filled = fillTemplate(kyDictionary[key], values);
    expect(filled).toBe(text);
    // Checked again after filling, because a value can bring about a fault that the template does
    // not show: the rules look at plain numbers next to a noun as well as at placeholders.
    expect(kyGlossaryFaults([{ key, ky: filled, ru: fillTemplate(ruDictionary[key], values) }])).toEqual([]);
  });
});

describe('the Kyrgyz reader’s corrections', () => {
  // Agreed wordings, pinned so that a later edit cannot quietly bring the old ones back.
  // «Комментарий» is the same as in Russian, which is why `comment` and `icComment` are also
  // listed in `SAME_IN_BOTH` of the dictionary test.
  it.each([
    ['facePassed', 'Текшерүүдөн өттүңүз — ишиңизге ийгилик!'],
    ['errTitle', 'Ката кетти'],
    ['qTitle', 'Иштин сапаты'],
    ['comment', 'Комментарий'],
    ['icComment', 'Комментарий'],
    ['pinErase', 'Өчүрүү'],
    ['goOffline', 'Линиядан кетүү'],
    ['blacklist', 'Буйрутмасын албай турган жүргүнчүлөрүм'],
    ['icManual', 'Колдонмосуз ээленген орундар'],
  ] as const)('%s', (key, text) => {
    expect(kyDictionary[key]).toBe(text);
  });

  it('texts that came from separate tables', () => {
    expect(kyDictionary.reasonRequired).toBe(
      'Себебин тандаңыз же бир-эки сөз жазыңыз — ансыз 4★тен төмөн баа жөнөтүлбөйт',
    );
    expect(kyDictionary.commentPh).toBe('Комментарий (милдеттүү эмес)');
    // Only this phrase is fixed, about the face in the photo being covered; the rest of the
    // consent text may change.
    expect(kyDictionary.recogConsent).toContain('(сүрөттөгү бет жабылып)');
  });
});

describe('the glossary check', () => {
  // Every sample gets the key `k`, so that the tests can expect each fault to begin with `k: `.
  // The Russian text may be left out for rules that need only the Kyrgyz one.
  const faultsOf = (ky: string, ru?: string) => kyGlossaryFaults([{ key: 'k', ky, ru }]);

  // Each row holds a name, the Kyrgyz sample, its Russian source and a fragment expected in the
  // message. The fragment may be the offending word, as in «ичсең», or the one to use instead, as
  // in «жок кылуу» for a deletion.
  it.each([
    ['a forbidden word, in any case form', 'Жаңы заказдар', undefined, '«заказ»'],
    ['тиркеме for the app', 'Тиркемеде көйгөй', 'Проблема с приложением', '«Тиркеме»'],
    ['посылка', '20 кг чейинки посылкалар', 'посылки до 20 кг', '«посылк»'],
    ['арыз for a complaint', 'Жүргүнчүнүн арызы', 'Жалоба пассажира', '«даттануу»'],
    ['жүз for the face', 'Жүздү текшерүү', 'Проверка лица', '«Жүздү»'],
    ['суроо for a request', 'Жүргүнчүлөрдүн суроолору', 'Запросы пассажиров', '«сурам»'],
    ['смена', 'Ийгиликтүү смена!', 'Хорошей смены!', '«смена»'],
    ['жеткиликсиз', 'GPS жеткиликсиз', 'GPS недоступен', '«жеткиликсиз»'],
    ['an informal verb ending', 'Кофе ичсең, эс алуунун кереги жок', 'Если выпить кофе', '«ичсең»'],
    ['чыгуу for leaving the line', 'Линиядан чыгуу', 'Уйти с линии', '«линиядан кетүү»'],
    ['түшүндүрмө for a comment', 'Түшүндүрмө', 'Комментарий', '«комментарий»'],
    ['жок кылуу for erasing a digit', 'Жок кылуу', 'Стереть', '«өчүрүү»'],
    ['бардыгы for a money total', 'Бардыгы', 'Всего', '«жалпы»'],
    ['чегерилди for credited', 'Чегерилди', 'Зачислено', '«Чегер»'],
    ['өчүрүү for delete', 'Аккаунтту өчүрүү', 'Удалить аккаунт', '«жок кылуу»'],
    ['жүк for luggage', 'Жүк көп', 'Много багажа', '«багаж»'],
    ['колдоо without кызматы', 'Колдоо', 'Поддержка', '«колдоо кызматы»'],
    ['сутка', 'Бир сутканын ичинде', 'за сутки', '«сутка»'],
    ['актуалдуу', 'Буйрутма актуалдуу эмес', 'Заказ больше не актуален', '«актуал»'],
    ['a calque', 'Келиңиз, дагы бир жолу', 'Давайте ещё раз', 'аракет кылалы'],
    ['the familiar you', 'Сен линиядасың', 'Ты на линии', '«Сен»'],
    ['a driver named in Russian outside a label', 'Водитель келди', 'Водитель на месте', '«Водител»'],
    ['a noun before its number', 'Аялдама 2', 'Остановка 2', '«Аялдама 2»'],
    ['a noun before its placeholder', 'аялдама {n}', 'Остановка {n}', '«аялдама {n}»'],
    ['plus before more', '+2 дагы', 'ещё +2', '«+2 дагы»'],
    ['a case ending glued to a placeholder', 'Баары {n}га', 'Всё {n}', '«{n}г»'],
    ['a case ending after a hyphen', '{n}-дан кийин', 'после {n}', '«{n}-дан»'],
    ['a postposition after a placeholder', '{d} чейин жарактуу', 'действует до {d}', '«{d} чейин»'],
    ['кийин after a placeholder', '{t} кийин кайталаңыз', 'повторите после {t}', '«{t} кийин»'],
    ['тартып after a placeholder', '{d} тартып', 'с {d}', '«{d} тартып»'],
  ])('finds %s', (_name, ky, ru, fragment) => {
    const faults = faultsOf(ky, ru);
    expect(faults.length, faults.join('; ')).toBeGreaterThan(0);
    // The messages are joined because a sample may break several rules at once, and the fragment
    // need not be in the first.
    expect(faults.join('; ')).toContain(fragment);
    expect(faults.every((f) => f.startsWith('k: '))).toBe(true);
  });

  // Near misses of the rows above, which show where a rule has to stop: «ичсеңиз» is polite where
  // «ичсең» is not, and «{s} секунддан кийин» is fine where «{t} кийин» is not, because the
  // counted word carries the ending. A rule made stricter should be tried against these first.
  it.each([
    ['the installed app in «…»', 'Тизмеден «Kelvo Водитель» дегенди тандаңыз', 'Выберите «Kelvo Водитель»'],
    [
      'phone-settings labels quoted as in Russian',
      '«Настройки → Экран и яркость → Автоблокировка» бөлүмүндө «Никогда» дегенди тандаңыз',
      'в «Настройки → Экран и яркость → Автоблокировка» поставьте «Никогда»',
    ],
    ['an ordinal before its noun', '{n}-аялдама', 'Остановка {n}'],
    ['a year with its noun', 'унаа {y}-жылы чыгарылган', 'машина {y} года'],
    ['a value after a colon', 'Жарактуулук мөөнөтү: {d}', 'Действует до {d}'],
    [
      'link markers whose texts carry the ending',
      '{terms} кабыл алам жана {privacy} ылайык',
      'Принимаю {terms} по {privacy}',
    ],
    ['the chat screen title', 'Жүргүнчү менен жазышуу', 'Чат с пассажиром'],
    ['акылуу, the short ordinary word', 'чалуу акылуу болушу мүмкүн', 'звонок может быть платным'],
    ...['менен', 'үчүн', 'аркылуу', 'катары', 'боюнча', 'жөнүндө'].map(
      (p) => [`«${p}» after a placeholder`, `{x} ${p} жөнөтүлдү`, 'отправлено {x}'] as [string, string, string],
    ),
    ['the polite ending', 'Кофе ичсеңиз, эс алуунун кереги жок', 'Если выпить кофе'],
    ['asking for a code (a verb, not a request)', 'Адегенде кодду сураңыз', 'Сначала запросите код'],
    ['a placeholder before a counted word', '{s} секунддан кийин кайра жөнөтүү', 'Повторно через {s} с'],
  ])('allows %s', (_name, ky, ru) => {
    // The chat title row has to be checked under its own key, and it is recognised by its Russian
    // text. A new row whose Russian begins with «Чат» would get `chatTitle` as well.
    const key = ru.startsWith('Чат') ? 'chatTitle' : 'k';
    expect(kyGlossaryFaults([{ key, ky, ru }])).toEqual([]);
  });
});
