// The tariff table's prices, from the contract: prices are computed here, never in the app.
import { paymentMethods, tariffs } from '../../../contract/tariffs';

export interface TariffPrice {
  id: string;
  kind: 'ride' | 'delivery';
  base: number;
  perKm: number;
  perMin: number;
  minPrice: number;
}

export const TARIFFS: readonly TariffPrice[] = tariffs.map(({ id, kind, base, perKm, perMin, minPrice }) => ({
  id,
  kind,
  base,
  perKm,
  perMin,
  minPrice,
}));

export const PAYMENT_METHODS: readonly string[] = paymentMethods.map((p) => p.id);

export const findTariff = (id: string) => TARIFFS.find((t) => t.id === id);

/** base + perKm·km + perMin·min, at least minPrice, rounded to whole som. */
export function priceFor(tariffId: string, distanceM: number, durationS: number): number {
  const t = findTariff(tariffId) ?? TARIFFS[0];
  const raw = t.base + (t.perKm * distanceM) / 1000 + (t.perMin * durationS) / 60;
  return Math.max(t.minPrice, Math.round(raw));
}
