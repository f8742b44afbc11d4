import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import 'fake-indexeddb/auto';
import { loadLang } from '../core/i18n';

// Components are tested in both languages; the Kyrgyz table normally loads on demand.
await loadLang('ky');

afterEach(() => {
  cleanup();
});
