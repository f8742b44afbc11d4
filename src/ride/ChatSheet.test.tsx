import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { ChatMessage, Ride } from '../core/api/types';
import { myRide, USER_ID } from '../test/fixtures';
import { button, deferred, dialog, toastTexts } from './test/dom';
import { flush, renderRide } from './test/renderRide';

const alerts = vi.hoisted(() => ({ short: 0 }));
vi.mock('../work/alerts', async (original) => ({
  ...(await original<typeof import('../work/alerts')>()),
  playShortAlert: () => {
    alerts.short++;
  },
}));

beforeEach(() => {
  localStorage.clear();
  alerts.short = 0;
});

const PASSENGER = 99;
let seq = 0;
const msg = (text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `m${++seq}`,
  rideId: 1,
  senderId: PASSENGER,
  text,
  createdAt: '2025-03-01T10:05:00Z',
  ...over,
});
const chatButton = () => screen.getByRole('button', { name: /^Чат/ });
const sheet = () => dialog('Чат с пассажиром');
const bubbles = () =>
  within(sheet())
    .queryAllByRole('listitem')
    .map((li) => li.firstChild?.textContent);

async function withChat(ride: Ride = myRide(1, 'accepted'), history: ChatMessage[] = []) {
  return renderRide({ ride, setup: (api) => api.messages.mockResolvedValue({ messages: history }) });
}

describe('ride chat', () => {
  it('shows the history as text, with the time in Bishkek and own messages marked', async () => {
    const r = await withChat(undefined, [msg('<b>привет</b>'), msg('еду', { senderId: USER_ID })]);
    fireEvent.click(chatButton());
    expect(bubbles()).toEqual(['<b>привет</b>', 'еду']);
    expect(sheet().querySelector('b')).toBeNull();
    expect(within(sheet()).getAllByText('16:05')).toHaveLength(2);
    const items = within(sheet()).getAllByRole('listitem');
    expect(items.map((li) => li.hasAttribute('data-own'))).toEqual([false, true]);
    expect(r.api.messages).toHaveBeenCalledWith(1);
    r.unmount();
  });

  it('counts the passenger’s messages while closed, with a blip, and clears the count on opening', async () => {
    const r = await withChat();
    r.emit('chat:message', { message: msg('Я вышла') });
    r.emit('chat:message', { message: msg('мой', { senderId: USER_ID }) });
    r.emit('chat:message', { message: msg('чужой заказ', { rideId: 2 }) });
    expect(chatButton().getAttribute('aria-label')).toBe('Чат: 1');
    expect(alerts.short).toBe(1);
    fireEvent.click(chatButton());
    expect(chatButton().getAttribute('aria-label')).toBe('Чат');
    expect(bubbles()).toEqual(['Я вышла', 'мой']);
    r.emit('chat:message', { message: msg('Где вы?') });
    expect(alerts.short).toBe(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(chatButton().getAttribute('aria-label')).toBe('Чат');
    r.unmount();
  });

  it('sends a quick reply once, however the reply and the realtime copy race', async () => {
    const r = await withChat();
    const sent = msg('Буду через 5 минут', { senderId: USER_ID });
    const answer = deferred<{ message: ChatMessage }>();
    r.api.sendMessage.mockReturnValue(answer.promise);
    fireEvent.click(chatButton());
    fireEvent.click(button('Буду через 5 минут', sheet()));
    expect(r.api.sendMessage).toHaveBeenCalledWith(1, 'Буду через 5 минут');
    expect(button('Я на месте', sheet()).disabled).toBe(true);
    r.emit('chat:message', { message: sent });
    answer.resolve({ message: sent });
    await flush();
    expect(bubbles()).toEqual(['Буду через 5 минут']);
    expect(button('Я на месте', sheet()).disabled).toBe(false);
    r.unmount();
  });

  it('keeps a blocked draft with the notice until the driver types again', async () => {
    const r = await withChat();
    r.api.sendMessage.mockRejectedValue(new ApiError(400, 'message_blocked', 'blocked'));
    fireEvent.click(chatButton());
    const field = within(sheet()).getByRole('textbox', { name: 'Сообщение' }) as HTMLInputElement;
    expect(button('Отправить', sheet()).disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  звони 0555123456 ' } });
    fireEvent.click(button('Отправить', sheet()));
    expect(r.api.sendMessage).toHaveBeenCalledWith(1, 'звони 0555123456');
    await flush();
    expect(within(sheet()).getByRole('alert').textContent).toBe(
      'Сообщение не отправлено: в чате нельзя оскорбления, номера телефонов и ссылки.',
    );
    expect(field.value).toBe('  звони 0555123456 ');
    fireEvent.change(field, { target: { value: 'звони' } });
    expect(within(sheet()).queryByRole('alert')).toBeNull();
    r.unmount();
  });

  it('reports any other failure in a toast and keeps the draft', async () => {
    const r = await withChat();
    r.api.sendMessage.mockRejectedValue(new ApiError(0, 'network', 'Нет связи с сервером'));
    fireEvent.click(chatButton());
    const field = within(sheet()).getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'алло' } });
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await flush();
    expect(toastTexts()).toEqual(['error: Нет связи с сервером']);
    expect(field.value).toBe('алло');
    r.unmount();
  });

  it('offers English replies, with the car, to a foreign passenger', async () => {
    const ride = myRide(1, 'accepted', { rider: { name: 'John', phone: '+447700900123' } });
    const r = await renderRide({
      ride,
      driver: { car: { color: 'Серебристый', make: 'Honda', model: 'Fit', plate: '01 KG 777 AAA' } },
    });
    fireEvent.click(chatButton());
    expect(within(sheet()).getByText('Пассажир — иностранец: быстрые ответы на английском')).toBeTruthy();
    const chips = within(sheet())
      .getAllByRole('button')
      .filter((b) => b.getAttribute('lang') === 'en')
      .map((b) => b.textContent);
    expect(chips).toEqual([
      "I'm here",
      "I'm on my way, 5 min",
      'Please come out',
      'Silver Honda Fit, plate 01 KG 777 AAA',
    ]);
    r.unmount();
  });

  it('loads the history again for a promoted ride and drops an answer for the ride gone', async () => {
    const old = deferred<{ messages: ChatMessage[] }>();
    const r = await renderRide({
      ride: myRide(1, 'in_progress'),
      setup: (api) =>
        api.messages.mockReturnValueOnce(old.promise).mockResolvedValue({ messages: [msg('новый', { rideId: 2 })] }),
    });
    r.api.completeRide.mockResolvedValue({ ride: myRide(1, 'completed') });
    r.emit('ride:update', { ride: myRide(2, 'accepted', { chained: true }) });
    fireEvent.click(button('Завершить'));
    fireEvent.click(button('Получил наличные'));
    await flush();
    expect(r.work().activeRide?.id).toBe(2);
    old.resolve({ messages: [msg('старый')] });
    await flush();
    fireEvent.click(chatButton());
    expect(bubbles()).toEqual(['новый']);
    expect(r.api.messages).toHaveBeenLastCalledWith(2);
    r.unmount();
  });
});
