/*
 * Checks that the consent line reads as one whole sentence in Russian and in Kyrgyz, with both
 * links inside it. Each case renders ConsentLine in the real AppProvider with the loaded language
 * texts, while the api and the realtime connection are fakes. The expected addresses come from the
 * config that the fake api returns.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../core/api/client';
import type { AppConfig } from '../core/api/types';
import { loadLang } from '../core/i18n';
import { AppProvider } from '../core/session/AppContext';
import { ConsentLine } from './ConsentLine';

vi.mock('../core/realtime/connection', () => ({
  // The subscribe calls give back a function, so cleanup code that calls the result does not fail.
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

const config: AppConfig = {
  devOtp: true,
  loginChannels: ['sms'],
  legal: { driverTerms: '/legal/t.html', privacy: 'https://kelvo.kg/p' },
};

async function renderIn(lang: 'ru' | 'ky') {
  // The language is stored and its texts are loaded before the render, so the provider can start
  // in it.
  localStorage.setItem('kelvo.driver.lang', JSON.stringify(lang));
  await loadLang(lang);
  const api = { config: vi.fn(async () => config) };
  render(
    <AppProvider api={api as unknown as ApiClient} realtimeUrl="">
      <ConsentLine checked={false} onChange={() => undefined} />
    </AppProvider>,
  );
  // The config arrives through a promise. This empty act lets it settle; before that the links
  // carry the default addresses.
  await act(async () => undefined);
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('consent sentence', () => {
  it.each([
    [
      'ru',
      'Принимаю условия для водителей и даю согласие на обработку персональных данных по политике конфиденциальности',
      'условия для водителей',
      'политике конфиденциальности',
    ],
    [
      'ky',
      'Айдоочулар үчүн шарттарды кабыл алам жана купуялык саясатына ылайык жеке маалыматтарымды иштетүүгө макулмун',
      'Айдоочулар үчүн шарттарды',
      'купуялык саясатына',
    ],
  ] as const)('reads as one %s sentence with both links in their places', async (lang, sentence, terms, privacy) => {
    await renderIn(lang);
    const box = screen.getByRole('checkbox');
    // The label's textContent joins the plain parts and the link texts, so a lost space or a
    // missing link fails here.
    expect(box.closest('label')?.textContent).toBe(sentence);
    const termsLink = screen.getByRole('link', { name: terms });
    const privacyLink = screen.getByRole('link', { name: privacy });
    expect(termsLink.getAttribute('href')).toBe('/legal/t.html');
    expect(privacyLink.getAttribute('href')).toBe('https://kelvo.kg/p');
    for (const a of [termsLink, privacyLink]) {
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toContain('noopener');
    }
    // A marker left in the sentence would show up with its braces.
    expect(screen.queryByText(/[{}]/)).toBeNull();
  });
});
