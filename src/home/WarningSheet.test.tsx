/*
 * Checks that driver warnings open the sheet from both of its sources, the socket channel and
 * service worker messages. The first group emits socket events through the rendered work context;
 * the second puts a plain EventTarget in place of the browser's service worker container and
 * dispatches messages on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderWork } from '../test/renderWork';
import { WarningSheet } from './WarningSheet';

/**
 * Uses the query form because it returns null when no dialog is open, where getByRole would throw.
 */
const dialog = () => screen.queryByRole('dialog');

describe('warning sheet', () => {
  it('shows the latest warning from the channel and closes on "Понятно"', async () => {
    const r = await renderWork({ ui: <WarningSheet /> });
    expect(dialog()).toBeNull();
    act(() => r.socket().serverEmit('driver:warning', { title: 'Жалоба', body: 'Пассажир пожаловался на скорость' }));
    expect(screen.getByRole('dialog', { name: 'Жалоба' })).toBeTruthy();
    // Sent while the first warning is still open, to prove that the sheet replaces its content
    // rather than queueing.
    act(() => r.socket().serverEmit('driver:warning', { title: 'Вторая', body: 'Новый текст' }));
    const sheet = screen.getByRole('dialog', { name: 'Вторая' });
    expect(within(sheet).getByText('Новый текст')).toBeTruthy();
    expect(screen.queryByText('Пассажир пожаловался на скорость')).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Понятно' }));
    expect(dialog()).toBeNull();
    r.unmount();
  });

  it.each([
    ['an empty title', { title: '  ', body: 'Текст' }],
    ['no title at all', { body: 'Текст' }],
  ])('%s reads "Предупреждение"; Escape closes', async (_n, payload) => {
    const r = await renderWork({ ui: <WarningSheet /> });
    act(() => r.socket().serverEmit('driver:warning', payload as { title: string; body: string }));
    expect(screen.getByRole('dialog', { name: 'Предупреждение' })).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(dialog()).toBeNull();
    r.unmount();
  });

  it('ignores a payload that is not a record', async () => {
    const r = await renderWork({ ui: <WarningSheet /> });
    // The cast gets null past the event's type, since the runtime check is what is being tested.
    act(() => r.socket().serverEmit('driver:warning', null as unknown as { title: string; body: string }));
    expect(dialog()).toBeNull();
    r.unmount();
  });
});

describe('warning from the push worker', () => {
  const worker = new EventTarget();
  beforeEach(() => {
    // Without configurable: true the property could not be deleted after each test. It must be set
    // before rendering, because the component looks the container up once, when its effect runs.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  const post = (data: unknown) => act(() => void worker.dispatchEvent(new MessageEvent('message', { data })));

  it('opens for a push whose payload is a driver warning, and only then', async () => {
    const r = await renderWork({ ui: <WarningSheet /> });
    // Three near misses: the right envelope with another payload type, the right payload in
    // another envelope, and data that is not an object.
    post({ type: 'push', payload: { type: 'ride:offer', title: 'Нет' } });
    post({ type: 'other', payload: { type: 'driver:warning', title: 'Нет' } });
    post('junk');
    expect(dialog()).toBeNull();
    post({ type: 'push', payload: { type: 'driver:warning', title: 'Из фона', body: 'Текст' } });
    expect(screen.getByRole('dialog', { name: 'Из фона' })).toBeTruthy();
    r.unmount();
  });
});
