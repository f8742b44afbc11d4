/*
 * Checks the text tables drivers see during registration. One test flattens the four tables with
 * `of` into prefixed keys and runs their Kyrgyz through the contract's glossary; the other
 * compares the two languages of the message tables entry by entry.
 */
import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults, type KyText } from '../../../contract/glossary';
import { TEXTS as fileTexts } from '../files/texts';
import { DOC_LABELS, FIELD_NAMES, TEXTS as registrationTexts } from './texts';

const of = (prefix: string, table: Record<string, { ru: string; ky: string }>): KyText[] =>
  Object.entries(table).map(([k, t]) => ({ key: `${prefix}.${k}`, ky: t.ky, ru: t.ru }));

describe('registration texts that reach drivers', () => {
  it('keep the Kyrgyz glossary', () => {
    const texts = [
      ...of('registration', registrationTexts),
      ...of('files', fileTexts),
      ...of('field', FIELD_NAMES),
      ...of('doc', DOC_LABELS),
    ];
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });

  it('have both languages and the same placeholders in each', () => {
    for (const [key, t] of Object.entries({ ...registrationTexts, ...fileTexts })) {
      // Sorted because word order may differ between the languages; repeats are kept, so `{n}`
      // twice in one and once in the other fails.
      const marks = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      expect(t.ky.trim(), key).not.toBe('');
      expect(marks(t.ky), key).toEqual(marks(t.ru));
    }
  });
});
