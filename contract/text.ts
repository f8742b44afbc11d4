import type { Lang } from './lang';

/** Interface language. Anything else reaching the lookups is read as Russian. */
export type { Lang };

/** A text carried in both interface languages. */
export interface LocalText {
  readonly ru: string;
  readonly ky: string;
}

/** A point without address, decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The text of `t` in `lang`; an unknown language falls back to Russian. */
export function localText(t: LocalText, lang: Lang | string): string {
  return lang === 'ky' ? t.ky : t.ru;
}

/** Freezes a table and everything in it, so no screen can change shared data. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
