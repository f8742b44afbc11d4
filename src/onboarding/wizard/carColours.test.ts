/*
 * Pins the colour list: its Russian names in order, distinct Kyrgyz names, and agreement with the
 * glossary.
 */
import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults, kyTextsOfItems } from '../../core/i18n/glossary';
import { localText } from '../../core/reference';
import { carColours } from './carColours';

describe('car colours', () => {
  it('eight per language, white first, each named once, in the glossary’s Kyrgyz', () => {
    expect(carColours.map((c) => localText(c, 'ru'))).toEqual([
      'Белый',
      'Чёрный',
      'Серебристый',
      'Серый',
      'Синий',
      'Красный',
      'Бежевый',
      'Зелёный',
    ]);
    const ky = carColours.map((c) => localText(c, 'ky'));
    expect(ky[0]).toBe('Ак');
    // A set drops repeats, so a size of eight means no two colours share a Kyrgyz name.
    expect(new Set(ky).size).toBe(8);
    const texts = kyTextsOfItems(
      'carColours',
      carColours,
      (c) => ({ name: c }),
      (c) => c.ru,
    );
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });
});
