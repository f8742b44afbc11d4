/*
 * Checks that `say` fills a text in one language and `fill` in both at once, and that a text
 * without placeholders comes out exactly as the table has it.
 */
import { describe, expect, it } from 'vitest';
import { fill, say } from '../i18n';
import { identityTexts } from './texts';

describe('texts of the identity check', () => {
  it('fill the placeholders in both languages', () => {
    expect(say(identityTexts.frameCount, 'ru', { n: 3 })).toBe('Нужно 3 кадр(а) — пройдите все шаги проверки.');
    expect(say(identityTexts.notJpeg, 'ky', { n: 2 })).toMatch(/^2-кадр/);
    expect(fill(identityTexts.frameCount, { n: 3 }).ky).toBe('3 кадр керек — текшерүүнүн бардык кадамдарынан өтүңүз.');
    expect(say(identityTexts.locked, 'ky')).toBe(
      '24 сааттын ичинде бет текшерүүсүнөн үч жолу өтө алган жоксуз. Эртең жарык жерде кайра аракет кылыңыз.',
    );
  });
});
