import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import 'fake-indexeddb/auto';
import { loadLang, loadScreenTexts } from '../core/i18n';

// Components are tested in both languages with every text; the Kyrgyz table and most
// Russian groups normally load on demand.
await Promise.all([loadLang('ky'), loadScreenTexts()]);

afterEach(() => {
  cleanup();
});
