// Texts of signing a computer in by QR code.
import { texts } from '../i18n';

export const qrTexts = texts({
  expired: { ru: 'QR-код устарел', ky: 'QR-коддун мөөнөтү бүттү' },
  notFound: { ru: 'QR-код не найден', ky: 'QR-код табылган жок' },
  otherApp: { ru: 'Этот QR-код для другого приложения Kelvo', ky: "Бул QR-код Kelvo'нун башка колдонмосу үчүн" },
  closed: { ru: 'Доступ закрыт', ky: 'Кирүү жабык' },
  // the computer's sign-in page; it answers in the language the computer's browser asks for
  title: { ru: 'Вход в Kelvo по QR-коду', ky: "Kelvo'го QR-код менен кирүү" },
  lead: {
    ru: 'Откройте камеру телефона, где вы вошли в Kelvo, и наведите её на код.',
    ky: "Kelvo'го кирген телефонуңуздун камерасын ачып, кодго буруңуз.",
  },
  codeLabel: { ru: 'QR-код для входа', ky: 'Кирүү үчүн QR-код' },
  link: { ru: 'Ссылка кода:', ky: 'Коддун шилтемеси:' },
  waiting: { ru: 'Ждём подтверждения с телефона…', ky: 'Телефондон ырастоону күтүп жатабыз…' },
  again: { ru: 'Показать новый код', ky: 'Жаңы кодду көрсөтүү' },
  done: { ru: 'Вход выполнен', ky: 'Кирдиңиз' },
  rejected: { ru: 'Вход отклонён на телефоне', ky: 'Кирүү телефондо четке кагылды' },
});
