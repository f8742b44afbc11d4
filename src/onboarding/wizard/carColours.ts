import type { LocalText } from '../../core/reference';

/** The colours offered for the car, white first; the field also takes any other text. */
export const carColours: readonly LocalText[] = [
  { ru: 'Белый', ky: 'Ак' },
  { ru: 'Чёрный', ky: 'Кара' },
  { ru: 'Серебристый', ky: 'Күмүш түстүү' },
  { ru: 'Серый', ky: 'Боз' },
  { ru: 'Синий', ky: 'Көк' },
  { ru: 'Красный', ky: 'Кызыл' },
  { ru: 'Бежевый', ky: 'Беж' },
  { ru: 'Зелёный', ky: 'Жашыл' },
];
