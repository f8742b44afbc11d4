/*
 * Renders the banner in a real AppProvider with a stubbed api and realtime connection, and checks
 * when it shows and what its sheet offers. The environment comes from a fake user agent, which has
 * to be set before `show`, because the banner reads it once at mount. Android also needs an offer
 * event, which `offerInstall` dispatches. Dismissals pass through localStorage, cleared before
 * each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/client';
import { AppProvider } from '../../core/session/AppContext';
import { ToastArea } from '../../core/gate/Screens';
import { InstallBanner, INSTALL_DISMISSED_KEY } from './InstallBanner';
import { currentInstallPrompt, registerInstallPrompt } from './installPrompt';
import { UA } from './environment.test';

// Vitest hoists this above the imports, so the modules load with the fake connection. It stays
// disconnected, and each subscription returns an unsubscribe function that does nothing.
vi.mock('../../core/realtime/connection', () => ({
  openRealtime: () => ({
    on: () => () => undefined,
    onConnect: () => () => undefined,
    emit: () => false,
    connected: false,
    close: () => undefined,
  }),
}));

const DAY = 86_400_000;
/**
 * Only `config` exists; a component calling another api method here would throw.
 */
const api = { config: vi.fn(async () => ({})) } as unknown as ApiClient;

function setUa(ua: string) {
  // Without `configurable` the property could not be defined a second time, and setting the next
  // test's user agent would throw.
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

/** The browser's offer to install, as Chromium sends it. */
function offerInstall(outcome: 'accepted' | 'dismissed' = 'accepted') {
  // It must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
  // false.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: () => Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  };
  e.prompt = vi.fn(async () => undefined);
  e.userChoice = Promise.resolve({ outcome });
  act(() => {
    window.dispatchEvent(e);
  });
  return e;
}

async function show(ui = <InstallBanner />) {
  render(
    <AppProvider api={api} realtimeUrl="">
      {ui}
      <ToastArea />
    </AppProvider>,
  );
  // An empty async act lets promises that are already resolved, such as the config answer, update
  // the tree before the test looks at it.
  await act(async () => undefined);
}

/**
 * The sheet has the same name but the role dialog, so this finds only the banner, and gives null
 * when there is none.
 */
const banner = () => screen.queryByRole('region', { name: 'Установите Kelvo на телефон' });

beforeEach(() => {
  registerInstallPrompt();
  localStorage.clear();
});
afterEach(() => {
  window.dispatchEvent(new Event('appinstalled'));
  setUa(UA.desktop);
});

describe('InstallBanner', () => {
  // No offer is made in these cases, which is why Android expects no banner while the iPhone,
  // which needs no offer, shows one.
  it.each([
    ['desktop', false, UA.desktop],
    ['Android without an install prompt', false, UA.androidChrome],
    ['iPhone Safari', true, UA.iphoneSafari],
    ['a messenger browser', true, UA.androidTelegram],
  ])('on %s: shown = %s', async (_, shown, ua) => {
    setUa(ua);
    await show();
    expect(!!banner()).toBe(shown);
  });

  it('on Android appears once the browser offers to install, and the sheet installs through the prompt', async () => {
    setUa(UA.androidChrome);
    await show();
    expect(banner()).toBeNull();
    const offer = offerInstall();
    expect(offer.defaultPrevented).toBe(true);
    fireEvent.click(within(banner()!).getByRole('button', { name: 'Как?' }));
    const sheet = screen.getByRole('dialog', { name: 'Установите Kelvo на телефон' });
    expect(within(sheet).getByRole('link', { name: 'Скачать приложение для Android' })).toHaveProperty(
      'href',
      `${location.origin}/app/`,
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Установить' }));
    // The click only starts the prompt; its awaited steps finish inside this act.
    await act(async () => undefined);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(currentInstallPrompt()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // the prompt is used up: no install button, and on Android no banner
    expect(banner()).toBeNull();
  });

  it('a dismissal is remembered for 7 days', async () => {
    setUa(UA.iphoneSafari);
    // 6 days is 518,400,000 ms, under the quiet 604,800,000, so the banner stays hidden; 8 days
    // below is 691,200,000 and shows it.
    localStorage.setItem(INSTALL_DISMISSED_KEY, JSON.stringify(Date.now() - 6 * DAY));
    await show();
    expect(banner()).toBeNull();
    // The stored time is read at mount, so the second case needs a new one; emptying the body
    // removes the first render's markup from the queries.
    screen.getByText((_, el) => el === document.body).innerHTML = '';
    localStorage.setItem(INSTALL_DISMISSED_KEY, JSON.stringify(Date.now() - 8 * DAY));
    await show();
    expect(banner()).not.toBeNull();
    fireEvent.click(within(banner()!).getByRole('button', { name: 'Не сейчас' }));
    expect(banner()).toBeNull();
    const stored = Number(localStorage.getItem(INSTALL_DISMISSED_KEY));
    expect(Date.now() - stored).toBeLessThan(1000);
  });

  it('a garbled dismissal counts as none', async () => {
    setUa(UA.iphoneSafari);
    localStorage.setItem(INSTALL_DISMISSED_KEY, '{not json');
    await show();
    expect(banner()).not.toBeNull();
  });

  it('iPhone Safari: the sheet has the three steps and the iPhone notes; "Не сейчас" in it dismisses', async () => {
    setUa(UA.iphoneSafari);
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Как?' }));
    const sheet = screen.getByRole('dialog', { name: 'Установите Kelvo на телефон' });
    // The digits are the number spans' text, run together with the step. The last three items come
    // from the iPhone notes, matched only in part.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      '1Нажмите «Поделиться» внизу Safari',
      '2Выберите «На экран Домой»',
      '3Нажмите «Добавить» — значок Kelvo появится на экране',
      expect.stringContaining('iPhone не передаёт местоположение'),
      expect.stringMatching(/экран/),
      expect.stringContaining('iOS 16.4'),
    ]);
    within(sheet).getByRole('heading', { name: 'Как работать с iPhone' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Не сейчас' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(banner()).toBeNull();
    expect(localStorage.getItem(INSTALL_DISMISSED_KEY)).not.toBeNull();
  });

  it('in a messenger browser copies the address, or offers it to copy by hand when the clipboard refuses', async () => {
    setUa(UA.androidTelegram);
    const writeText = vi.fn(async (_: string) => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Как?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
    await act(async () => undefined);
    expect(writeText).toHaveBeenCalledWith(`${location.origin}/`);
    expect(await screen.findByText('Ссылка скопирована — вставьте её в Safari или Chrome')).toBeTruthy();

    // Rejects only the next call, so the second copy takes the fallback path.
    writeText.mockRejectedValueOnce(new Error('denied'));
    const prompt = vi.fn((_title?: string, _value?: string): string | null => null);
    vi.stubGlobal('prompt', prompt);
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
    await act(async () => undefined);
    expect(prompt).toHaveBeenCalledWith('Скопировать ссылку', `${location.origin}/`);
    vi.unstubAllGlobals();
  });
});
