// The service's own copy of the tariff table: prices are computed here, never in the app.

export interface TariffPrice {
  id: string;
  kind: 'ride' | 'delivery';
  base: number;
  perKm: number;
  perMin: number;
  minPrice: number;
}

export const TARIFFS: readonly TariffPrice[] = [
  { id: 'econom', kind: 'ride', base: 70, perKm: 16, perMin: 3, minPrice: 120 },
  { id: 'comfort', kind: 'ride', base: 100, perKm: 22, perMin: 4, minPrice: 170 },
  { id: 'business', kind: 'ride', base: 200, perKm: 40, perMin: 6, minPrice: 350 },
  { id: 'minivan', kind: 'ride', base: 150, perKm: 28, perMin: 5, minPrice: 250 },
  { id: 'delivery', kind: 'delivery', base: 90, perKm: 18, perMin: 2, minPrice: 150 },
  { id: 'cargo', kind: 'delivery', base: 400, perKm: 45, perMin: 7, minPrice: 700 },
];

export const PAYMENT_METHODS = ['cash', 'mbank', 'odengi', 'elsom', 'card'] as const;

export const findTariff = (id: string) => TARIFFS.find((t) => t.id === id);

/** base + perKm·km + perMin·min, at least minPrice, rounded to whole som. */
export function priceFor(tariffId: string, distanceM: number, durationS: number): number {
  const t = findTariff(tariffId) ?? TARIFFS[0];
  const raw = t.base + (t.perKm * distanceM) / 1000 + (t.perMin * durationS) / 60;
  return Math.max(t.minPrice, Math.round(raw));
}
