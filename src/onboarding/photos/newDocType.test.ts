// The app's side of a document type added in the contract: the photo screens ask for it and
// name it, with no edit outside contract/docs.ts (a scratch copy of it stands in).
import { afterAll, describe, expect, it, vi } from 'vitest';

const scratch = await vi.hoisted(async () => {
  const { scratchDocs, ROOF_ROW } = await import('../../../contract/test/scratchDocs');
  return scratchDocs(ROOF_ROW);
});
vi.mock('../../../contract/docs', () => import(scratch.file));
afterAll(() => scratch.remove());

const { shownDocTypes, slotsFromDocuments, missingRequired } = await import('./slots');
const { docTypeLabel } = await import('../../core/reference');

describe('a document type added in the contract', () => {
  it('is shown among the photos, named in both languages, and optional as its row says', () => {
    expect(shownDocTypes('active').at(-1)).toBe('car_roof');
    expect(docTypeLabel('car_roof', 'ru')).toBe('Авто сверху');
    expect(docTypeLabel('car_roof', 'ky')).toBe('Унаа үстүнөн');
    expect(missingRequired(slotsFromDocuments([]), 'active')).not.toContain('car_roof');
  });
});
