// Texts that live outside the main dictionary, each looked up by its own screen.
import licencePhoto from './tables/licencePhoto.json';
import trust from './tables/trust.json';
import recognitionConsent from './tables/recognitionConsent.json';
import notice from './tables/testNotice.json';
import months from './tables/months.json';
import colours from './tables/carColours.json';

export type LicencePhotoKey = keyof typeof licencePhoto.ru;
export type LicencePhotoTexts = Readonly<Record<LicencePhotoKey, string>>;
export type TrustKey = keyof typeof trust.ru;
export type ConsentTexts = Readonly<Record<keyof typeof recognitionConsent.ru, string>>;
export type TestNotice = Readonly<{ title: string; body: string }>;

const isKy = (lang: string): boolean => lang === 'ky';

/** The whole table switches with the language; there is no per-key fallback. */
export function licencePhotoTexts(lang: string): LicencePhotoTexts {
  return isKy(lang) ? licencePhoto.ky : licencePhoto.ru;
}

export function trustText(lang: string, key: TrustKey | string): string | undefined {
  const ru: Record<string, string> = trust.ru;
  const table: Record<string, string> = isKy(lang) ? trust.ky : ru;
  if (Object.hasOwn(table, key)) return table[key];
  return Object.hasOwn(ru, key) ? ru[key] : undefined;
}

export function consentTexts(lang: string): ConsentTexts {
  return isKy(lang) ? recognitionConsent.ky : recognitionConsent.ru;
}

export function testNotice(lang: string): TestNotice {
  return isKy(lang) ? notice.ky : notice.ru;
}

/** Russian names are genitive ("января"), as they follow the day number. */
export function monthNames(lang: string): readonly string[] {
  return isKy(lang) ? months.ky : months.ru;
}

export function carColours(lang: string): readonly string[] {
  return isKy(lang) ? colours.ky : colours.ru;
}
