/*
 * Defines the tariffs and payment methods, and derives names, the offered list and the waiting fee
 * from them. Lookups go by id and accept null or undefined, since a record may lack one. The name
 * functions fall back to the raw id, or to empty text when there is none. Tariffs that are not
 * offered stay in the main table, so their ids still resolve to a name and prices.
 */
import { deepFreeze, localText, type Lang, type LocalText } from './text';

export type TariffKind = 'ride' | 'delivery';

export interface Tariff {
  readonly id: string;
  readonly kind: TariffKind;
  /**
   * 0 on the delivery tariffs, which carry no passengers.
   */
  readonly seats: number;
  /** false: defined but not offered to new drivers; absent means offered. */
  readonly offered?: boolean;
  readonly name: LocalText;
  readonly description: LocalText;
  readonly base: number;
  readonly perKm: number;
  readonly perMin: number;
  readonly minPrice: number;
  /** Minutes of free waiting at the pickup. */
  readonly freeWaitMin: number;
  /** Som per started minute of paid waiting. */
  readonly waitPerMin: number;
}

/**
 * Row order is meaningful, because the offered list is filtered from this table and keeps its
 * order. That list is computed once at load, so it must stay below this table.
 */
export const tariffs: readonly Tariff[] = deepFreeze([
  {
    id: 'econom',
    kind: 'ride',
    seats: 4,
    name: { ru: 'Эконом', ky: 'Эконом' },
    description: { ru: 'Недорого на каждый день', ky: 'Күн сайын арзан баада' },
    base: 70,
    perKm: 16,
    perMin: 3,
    minPrice: 120,
    freeWaitMin: 3,
    waitPerMin: 5,
  },
  {
    id: 'comfort',
    kind: 'ride',
    seats: 4,
    name: { ru: 'Комфорт', ky: 'Комфорт' },
    description: { ru: 'Новые авто с кондиционером', ky: 'Кондиционери бар жаңы унаалар' },
    base: 100,
    perKm: 22,
    perMin: 4,
    minPrice: 170,
    freeWaitMin: 5,
    waitPerMin: 6,
  },
  {
    id: 'business',
    kind: 'ride',
    seats: 4,
    offered: false,
    name: { ru: 'Бизнес', ky: 'Бизнес' },
    description: { ru: 'Премиальные авто и водители', ky: 'Премиум унаалар жана айдоочулар' },
    base: 200,
    perKm: 40,
    perMin: 6,
    minPrice: 350,
    freeWaitMin: 7,
    waitPerMin: 10,
  },
  {
    id: 'minivan',
    kind: 'ride',
    seats: 7,
    offered: false,
    name: { ru: 'Минивэн', ky: 'Минивэн' },
    description: { ru: 'До 7 пассажиров и багаж', ky: '7 жүргүнчүгө чейин жана багаж' },
    base: 150,
    perKm: 28,
    perMin: 5,
    minPrice: 250,
    freeWaitMin: 5,
    waitPerMin: 7,
  },
  {
    id: 'delivery',
    kind: 'delivery',
    seats: 0,
    name: { ru: 'Доставка', ky: 'Жеткирүү' },
    description: { ru: 'Документы, посылки до 20 кг', ky: 'Документтер, 20 кг чейинки жөнөтмөлөр' },
    base: 90,
    perKm: 18,
    perMin: 2,
    minPrice: 150,
    freeWaitMin: 10,
    waitPerMin: 4,
  },
  {
    id: 'cargo',
    kind: 'delivery',
    seats: 0,
    name: { ru: 'Грузовой', ky: 'Жүк ташуу' },
    description: { ru: 'Портер / Спринтер для переезда', ky: 'Көчүү үчүн Портер / Спринтер' },
    base: 400,
    perKm: 45,
    perMin: 7,
    minPrice: 700,
    freeWaitMin: 15,
    waitPerMin: 10,
  },
] satisfies Tariff[]);

export function findTariff(id: string | null | undefined): Tariff | undefined {
  return id == null ? undefined : tariffs.find((t) => t.id === id);
}

/**
 * False also covers a missing or unknown id, so it does not prove that the tariff is a delivery
 * one.
 */
export function isRideTariff(id: string | null | undefined): boolean {
  return findTariff(id)?.kind === 'ride';
}

/** Tariffs a new driver may choose, in table order. */
export const offeredTariffs: readonly Tariff[] = Object.freeze(tariffs.filter((t) => t.offered !== false));

/** The tariff's name in `lang`; an unknown id is shown as it is. */
export function tariffName(id: string | null | undefined, lang: Lang): string {
  const t = findTariff(id);
  return t ? localText(t.name, lang) : (id ?? '');
}

/** Paid waiting in som: every started minute beyond the free ones counts. */
export function waitFee(tariff: Pick<Tariff, 'freeWaitMin' | 'waitPerMin'>, seconds: number): number {
  // NaN or an infinite duration costs nothing, which keeps a bad time difference from spreading
  // into a total.
  if (!Number.isFinite(seconds)) return 0;
  // Rounding up comes before the free minutes are taken off. On `econom` (3 free, 5 som a minute)
  // 180 seconds cost 0, while 181 round up to 4 minutes and cost 5. The clamp at 0 stops a short
  // wait from becoming a discount: 60 seconds would otherwise give -10.
  return Math.max(0, Math.ceil(seconds / 60) - tariff.freeWaitMin) * tariff.waitPerMin;
}

export interface PaymentMethod {
  readonly id: string;
  readonly name: LocalText;
}

/**
 * A separate list from `TOPUP_METHODS` in rules.ts: the two share `mbank`, `odengi` and `elsom`,
 * but `cash` and `card` appear only here and `cash_office` only there.
 */
export const paymentMethods: readonly PaymentMethod[] = deepFreeze([
  { id: 'cash', name: { ru: 'Наличные', ky: 'Накталай' } },
  { id: 'mbank', name: { ru: 'MBank', ky: 'MBank' } },
  { id: 'odengi', name: { ru: 'О!Деньги', ky: 'О!Деньги' } },
  { id: 'elsom', name: { ru: 'Элсом', ky: 'Элсом' } },
  { id: 'card', name: { ru: 'Карта (Элкарт/Visa)', ky: 'Банк картасы (Элкарт/Visa)' } },
]);

export function findPaymentMethod(id: string | null | undefined): PaymentMethod | undefined {
  return id == null ? undefined : paymentMethods.find((p) => p.id === id);
}

/** The payment method's name in `lang`; an unknown id is shown as it is. */
export function paymentMethodName(id: string | null | undefined, lang: Lang): string {
  const p = findPaymentMethod(id);
  // An id that is not in the table still shows as itself, so a method added by the server remains
  // readable.
  return p ? localText(p.name, lang) : (id ?? '');
}
