// The texts the service sends by SMS, in the recipient's language (glossary: жөнөтмө).
import type { Lang } from '../i18n';

const TEXTS = {
  signinCode: {
    ru: 'Kelvo: код для входа {code}. Никому его не сообщайте.',
    ky: 'Kelvo: кирүү коду {code}. Аны эч кимге айтпаңыз.',
  },
  parcelCode: {
    ru: 'Kelvo: код получения посылки {code}. Назовите его водителю, когда заберёте посылку.',
    ky: 'Kelvo: жөнөтмөнү алуу коду {code}. Жөнөтмөнү алганда айдоочуга айтыңыз.',
  },
} as const;

export type SmsText = keyof typeof TEXTS;

export const SMS_TEXTS: Readonly<Record<SmsText, Readonly<Record<Lang, string>>>> = TEXTS;

export function smsText(key: SmsText, lang: Lang, code: string): string {
  return TEXTS[key][lang].replace('{code}', code);
}

/**
 * The sign-in text, ending with the line a browser's WebOTP reads (`@host #code`), when the
 * service knows the address the app is served from.
 */
export function signinSms(lang: Lang, code: string, publicUrl: string): string {
  const text = smsText('signinCode', lang, code);
  let host = '';
  try {
    host = publicUrl ? new URL(publicUrl).hostname : '';
  } catch {
    host = '';
  }
  return host ? `${text}\n\n@${host} #${code}` : text;
}

/** Said to the app when a sign-in code could not be sent. */
export const SMS_FAILED_MESSAGE = 'Не удалось отправить код. Попробуйте ещё раз или войдите другим способом';
