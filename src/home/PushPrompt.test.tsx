import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import { renderWork } from '../test/renderWork';
import { PushPrompt } from './PushPrompt';
import { pushView, type PushViewInputs } from './pushPromptLogic';

const push = vi.hoisted(() => ({
  pushSupported: vi.fn(() => true),
  currentPushSubscription: vi.fn(async (): Promise<PushSubscription | null> => null),
  resendPushSubscription: vi.fn(async (_api: unknown) => true),
  enablePush: vi.fn(async (_key: string, _api: unknown): Promise<PushSubscription> => ({}) as PushSubscription),
}));
vi.mock('../work/push', async (original) => ({ ...(await original<typeof import('../work/push')>()), ...push }));

let permission: NotificationPermission = 'default';
beforeEach(() => {
  permission = 'default';
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
  });
  push.pushSupported.mockReturnValue(true);
  push.currentPushSubscription.mockResolvedValue(null);
  push.enablePush.mockReset().mockResolvedValue({} as PushSubscription);
  push.resendPushSubscription.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

const KEY = { vapidPublicKey: 'BKey' };
const TITLE = 'Включите уведомления о заказах';

async function show(config: object = KEY, hideDenied = false) {
  return renderWork({
    ui: <PushPrompt hideDenied={hideDenied} />,
    setup: (api) => api.config.mockResolvedValue(config),
  });
}

describe('pushView', () => {
  const base: PushViewInputs = { state: 'off', webPush: true, hasKey: true, iosBrowser: false, hideDenied: false };
  it.each<[string, Partial<PushViewInputs>, ReturnType<typeof pushView>]>([
    ['still checking', { state: 'unknown' }, 'none'],
    ['already on', { state: 'on' }, 'none'],
    ['no server key', { hasKey: false }, 'none'],
    ['iPhone browser without web push, even without a key', { iosBrowser: true, webPush: false, hasKey: false }, 'ios'],
    ['denied', { state: 'denied' }, 'denied'],
    ['denied, hidden', { state: 'denied', hideDenied: true }, 'none'],
    ['no web push', { webPush: false }, 'none'],
    ['can be enabled', {}, 'enable'],
    ['iPhone installed app with web push', { iosBrowser: false }, 'enable'],
  ])('%s', (_n, over, view) => {
    expect(pushView({ ...base, ...over })).toBe(view);
  });
});

describe('PushPrompt', () => {
  it('enables notifications with the server key', async () => {
    const r = await show();
    expect(screen.getByText(TITLE)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Включить уведомления' })));
    const [key, api] = push.enablePush.mock.calls[0];
    expect(key).toBe('BKey');
    expect(api).toBe(r.api);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(r.toasts()).toEqual(['Уведомления включены']);
    r.unmount();
  });

  it('an existing subscription is sent again and nothing is shown', async () => {
    permission = 'granted';
    push.currentPushSubscription.mockResolvedValue({} as PushSubscription);
    const r = await show();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(push.resendPushSubscription.mock.calls[0]?.[0]).toBe(r.api);
    r.unmount();
  });

  it.each([
    ['refused now: the denied card, hidden on the home screen', 'denied' as const, true, null],
    [
      'refused now: the denied card',
      'denied' as const,
      false,
      'Уведомления запрещены в настройках браузера. Разрешите их для этого сайта, чтобы получать заказы.',
    ],
    [
      'dismissed without an answer: the prompt stays',
      'default' as const,
      false,
      'Чтобы не пропускать заказы, когда экран телефона выключен или приложение свёрнуто.',
    ],
  ])('%s', async (_n, after, hideDenied, text) => {
    push.enablePush.mockImplementation(async () => {
      permission = after;
      throw new ApiError(0, 'denied', 'denied');
    });
    const r = await show(KEY, hideDenied);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Включить уведомления' })));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(TITLE)).toBeNull();
    expect(r.toasts()).toEqual([]);
    r.unmount();
  });

  it('another failure is a toast with its message', async () => {
    push.enablePush.mockRejectedValue(new ApiError(0, 'no_worker', 'Service worker недоступен'));
    const r = await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Включить уведомления' })));
    expect(r.toasts()).toEqual(['Не удалось включить уведомления: Service worker недоступен']);
    expect(screen.getByRole('button', { name: 'Включить уведомления' })).toBeTruthy();
    r.unmount();
  });

  it('on an iPhone in the browser explains the home-screen install', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)');
    push.pushSupported.mockReturnValue(false);
    const r = await show({});
    expect(screen.getByText(/На iPhone уведомления работают, только если добавить приложение/)).toBeTruthy();
    r.unmount();
    vi.restoreAllMocks();
  });
});
