// Offers read aloud: the driver's opt-in (kept on the device), the sentence said for an offer
// and the voice it is said in. The speaking itself is owned by `useOfferSpeech`.
import type { Offer } from '../core/api/types';
import { fillTemplate, lookup, type Lang } from '../core/i18n';
import { readStored, writeStored } from '../core/storage';
import type { VoiceInfo } from './speech';

export const SPOKEN_OFFERS_KEY = 'kelvo.driver.spokenOffers';

const listeners = new Set<() => void>();

/** Off unless the driver switched it on on this device. */
export function spokenOffersOn(): boolean {
  return readStored<unknown>(SPOKEN_OFFERS_KEY, false) === true;
}

export function setSpokenOffers(on: boolean): void {
  writeStored(SPOKEN_OFFERS_KEY, on ? true : null);
  for (const l of [...listeners]) l();
}

export function subscribeSpokenOffers(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What is said of an offer, taken apart from the record as plain values. */
export interface OfferFacts {
  price: unknown;
  distanceM: unknown;
  district: unknown;
}

export function offerFacts(offer: Offer | undefined): OfferFacts {
  const ride = offer?.ride as Partial<Offer['ride']> | undefined;
  const dropoff = ride?.dropoff as Partial<Offer['ride']['dropoff']> | null | undefined;
  return { price: ride?.priceEstimate, distanceM: offer?.distanceToPickupM, district: dropoff?.district };
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

const digits = (n: number): string => n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });

const pluralRu = new Intl.PluralRules('ru');
const FORM: Record<string, number> = { one: 0, few: 1, many: 2, other: 1 };

/** The unit's word for `n`: the dictionary holds its forms as "one|few|many" (one form in Kyrgyz). */
function unit(key: 'speakSom' | 'speakKm' | 'speakM', n: number, lang: Lang): string {
  const forms = (lookup(lang, key) ?? '').split('|');
  const i = lang === 'ru' ? (FORM[pluralRu.select(n)] ?? 2) : 0;
  return forms[Math.min(i, forms.length - 1)];
}

function spokenDistance(metres: number, lang: Lang): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} ${unit('speakM', m, lang)}`;
  const km = Math.round(m / 100) / 10;
  const text = Number.isInteger(km) ? digits(km) : km.toFixed(1).replace('.', ',');
  return `${text} ${unit('speakKm', km, lang)}`;
}

/**
 * One sentence with the price, the distance to the pickup and, when the offer names it, the
 * destination's district; nothing when the price or the distance is not a usable number.
 */
export function offerSentence(facts: OfferFacts, lang: Lang): string | null {
  const price = count(facts.price);
  const distance = count(facts.distanceM);
  if (price === null || distance === null) return null;
  const som = Math.floor(price + 0.5);
  const district = typeof facts.district === 'string' ? facts.district.trim() : '';
  const template = lookup(lang, district ? 'speakOfferDistrict' : 'speakOffer') ?? '';
  return fillTemplate(template, {
    price: `${digits(som)} ${unit('speakSom', som, lang)}`,
    distance: spokenDistance(distance, lang),
    district,
  });
}

export interface SpeechChoice {
  /** the language of the sentence */
  lang: Lang;
  /** the language tag handed to the platform */
  tag: string;
  voice?: string;
  /** the interface language has no voice here, so Russian is spoken instead */
  fallback: boolean;
}

const TAGS: Record<Lang, string> = { ru: 'ru-RU', ky: 'ky-KG' };

function voiceFor(lang: Lang, voices: readonly VoiceInfo[]): VoiceInfo | undefined {
  const own = voices.filter((v) => v.lang.toLowerCase().split(/[-_]/)[0] === lang);
  return own.find((v) => v.isDefault) ?? own[0];
}

/** The interface language when a voice speaks it, else Russian. */
export function speechChoice(lang: Lang, voices: readonly VoiceInfo[]): SpeechChoice {
  const own = lang === 'ru' ? undefined : voiceFor(lang, voices);
  if (own) return { lang, tag: own.lang, voice: own.name, fallback: false };
  const ru = voiceFor('ru', voices);
  return { lang: 'ru', tag: ru?.lang ?? TAGS.ru, voice: ru?.name, fallback: lang !== 'ru' };
}
