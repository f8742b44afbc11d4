/*
 * Checks the briefing pool against the Kyrgyz glossary, feeding in each question's text and its
 * options.
 */
import { describe, expect, it } from 'vitest';
import { kyGlossaryFaults, kyTextsOfItems } from '../../../contract/glossary';
import { BRIEFING_POOL } from './briefing';

describe('briefing questions', () => {
  it('keep the Kyrgyz glossary, answers included (polite "you" everywhere)', () => {
    const texts = kyTextsOfItems(
      'briefing',
      BRIEFING_POOL,
      (q) => Object.fromEntries([['text', q.text], ...q.options.map((o, i) => [`option${i}`, o] as const)]),
      (q) => q.id,
    );
    // Without a minimum, an extraction that found almost nothing could pass.
    expect(texts.length).toBeGreaterThan(40);
    expect(kyGlossaryFaults(texts)).toEqual([]);
  });
});
