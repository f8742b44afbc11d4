/*
 * Holds the fixed tables of tags that the two sides of a ride can attach to a rating, with lookups
 * over them. Each entry is built by one helper and every table is deep-frozen at load, so the tag
 * objects can be shared freely. One lookup picks the tags to offer for the rated party, while the
 * other goes from a stored id back to its tag, whichever table it sits in. The label function
 * builds on that second lookup.
 */
import { deepFreeze, localText, type Lang } from './text';

export interface RatingTag {
  readonly id: string;
  /**
   * False for external causes as well, so code that counts complaints against a person has to look
   * at `external` too.
   */
  readonly positive: boolean;
  /** A safety complaint. */
  readonly safety?: boolean;
  /** A cause outside both parties. */
  readonly external?: boolean;
  readonly label: { readonly ru: string; readonly ky: string };
}

/**
 * Leaves `safety` and `external` off the tag entirely when `extra` is not given, so test them for
 * truthiness, not against false.
 */
function tag(
  id: string,
  positive: boolean,
  ru: string,
  ky: string,
  extra?: { safety?: true; external?: true },
): RatingTag {
  return { id, positive, ...extra, label: { ru, ky } };
}

/** Tags passengers give drivers. */
export const driverRatingTags: readonly RatingTag[] = deepFreeze([
  tag('clean', true, 'Чисто в салоне', 'Салон таза'),
  tag('polite', true, 'Вежливый', 'Сылык'),
  tag('safe_driving', true, 'Аккуратно водит', 'Этияттап айдайт'),
  tag('knows_city', true, 'Знает город', 'Шаарды жакшы билет'),
  tag('comfort', true, 'Комфортно', 'Ыңгайлуу'),
  tag('late', false, 'Опоздал', 'Кечикти'),
  tag('rude', false, 'Грубил', 'Орой сүйлөдү'),
  tag('dangerous', false, 'Опасное вождение', 'Коркунучтуу айдоо', { safety: true }),
  tag('dirty', false, 'Грязно / накурено', 'Кир / тамеки жыттанат'),
  tag('route', false, 'Странный маршрут', 'Кызык маршрут'),
  tag('price', false, 'Просил доплату', 'Кошумча акы сурады'),
]);

/** Tags drivers give passengers. */
export const passengerRatingTags: readonly RatingTag[] = deepFreeze([
  tag('p_polite', true, 'Вежливый', 'Сылык'),
  tag('p_on_time', true, 'Вышел вовремя', 'Өз убагында чыкты'),
  tag('p_exact_address', true, 'Точный адрес', 'Дареги так'),
  tag('p_clean', true, 'Чисто после поездки', 'Сапардан кийин таза'),
  tag('p_slow', false, 'Долго выходил', 'Көпкө чыкпай турду'),
  tag('p_rude', false, 'Грубил', 'Орой сүйлөдү'),
  tag('p_mess', false, 'Испачкал / повредил салон', 'Салонду булгады / бузду'),
  tag('p_drunk', false, 'Был пьян / агрессивен', 'Мас / агрессивдүү болчу', { safety: true }),
  tag('p_rules', false, 'Просил нарушить ПДД', 'Жол эрежелерин бузууну сурады'),
  tag('p_wrong_address', false, 'Неверный адрес', 'Дареги туура эмес'),
  tag('p_unpaid', false, 'Не заплатил', 'Акы төлөгөн жок'),
]);

/** Causes outside both parties. */
export const externalRatingTags: readonly RatingTag[] = deepFreeze([
  tag('traffic', false, 'Пробки', 'Тыгындар', { external: true }),
  tag('app_problem', false, 'Проблема с приложением', 'Колдонмодо көйгөй', { external: true }),
  tag('weather', false, 'Погода / дорога', 'Аба ырайы / жол', { external: true }),
]);

export type RatedParty = 'driver' | 'passenger';

/**
 * `party` is the one being rated, not the one who rates. Any value other than 'driver' gets the
 * passenger tags.
 */
export function ratingTagsFor(party: RatedParty | string): readonly RatingTag[] {
  // The spread builds a new array on each call, so a caller may sort or filter it, though the tags
  // inside stay frozen.
  return party === 'driver'
    ? [...driverRatingTags, ...externalRatingTags]
    : [...passengerRatingTags, ...externalRatingTags];
}

/**
 * The tables are searched in order and the first match wins, so ids must be unique across all
 * three. The `p_` prefix ensures this: without it a passenger's `p_clean` would resolve to the
 * driver's `clean`, which has a different label.
 */
export function findRatingTag(id: string): RatingTag | undefined {
  return (
    driverRatingTags.find((t) => t.id === id) ??
    passengerRatingTags.find((t) => t.id === id) ??
    externalRatingTags.find((t) => t.id === id)
  );
}

/** The tag's label in `lang`; an id no tag has is shown as it is. */
export function ratingTagLabel(id: string, lang: Lang): string {
  const t = findRatingTag(id);
  return t ? localText(t.label, lang) : id;
}
