// Texts of signing in through a messenger.
import { texts } from '../i18n';

export const messengerTexts = texts({
  channelUnavailable: { ru: 'Вход через {name} недоступен', ky: 'Бул жол менен кирүү азыр иштебей жатат: {name}' },
  loginExpired: { ru: 'Время на вход истекло', ky: 'Кирүү убактысы бүттү' },
  badSignature: { ru: 'Неверная подпись', ky: 'Кол тамга туура эмес' },
});
