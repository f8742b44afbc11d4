// The texts the service sends by SMS, in the recipient's language (glossary: жөнөтмө).
import type { Lang } from '../../../contract/lang';
import { say, texts } from '../i18n';

export const smsTexts = texts({
  signinCode: {
    ru: 'Kelvo: код для входа {code}. Никому его не сообщайте.',
    ky: 'Kelvo: кирүү коду {code}. Аны эч кимге айтпаңыз.',
  },
  parcelCode: {
    ru: 'Kelvo: код получения посылки {code}. Назовите его водителю, когда заберёте посылку.',
    ky: 'Kelvo: жөнөтмөнү алуу коду {code}. Жөнөтмөнү алганда айдоочуга айтыңыз.',
  },
  /** said to the app when a sign-in code could not be sent */
  sendFailed: {
    ru: 'Не удалось отправить код. Попробуйте ещё раз или войдите другим способом',
    ky: 'Кодду жөнөтүү мүмкүн болгон жок. Дагы бир жолу аракет кылыңыз же башка жол менен кириңиз',
  },
});

/**
 * The sign-in text, ending with the line a browser's WebOTP reads (`@host #code`), when the
 * service knows the address the app is served from.
 */
export function signinSms(lang: Lang, code: string, publicUrl: string): string {
  const text = say(smsTexts.signinCode, lang, { code });
  let host = '';
  try {
    host = publicUrl ? new URL(publicUrl).hostname : '';
  } catch {
    host = '';
  }
  return host ? `${text}\n\n@${host} #${code}` : text;
}
