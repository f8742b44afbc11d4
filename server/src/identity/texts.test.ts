import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults, kyTextsOfTable } from '../../../contract/glossary';
import { identityText, identityTexts } from './texts';

const byLang = (table: Record<string, { ru: string; ky: string }>) => ({
  ru: Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v.ru])),
  ky: Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v.ky])),
});

describe('Kyrgyz texts of the identity check keep the glossary', () => {
  it('has no fault', () => {
    expect(kyGlossaryFaults(kyTextsOfTable('identity', byLang(identityTexts)))).toEqual([]);
  });

  it('fills the placeholders in both languages', () => {
    expect(identityText('ru', 'frameCount', { n: 3 })).toBe('Нужно 3 кадр(а) — пройдите все шаги проверки.');
    expect(identityText('ky', 'notJpeg', { n: 2 })).toMatch(/^2-кадр/);
    expect(identityText('ky', 'frameCount', { n: 3 })).toBe('3 кадр керек — текшерүүнүн бардык кадамдарынан өтүңүз.');
    expect(identityText('ky', 'locked')).toBe(
      '24 сааттын ичинде бет текшерүүсүнөн үч жолу өтө алган жоксуз. Эртең жарык жерде кайра аракет кылыңыз.',
    );
  });
});
