/*
 * Checks the help sheet of a ride in progress: sharing the trip by link, with or without a chosen
 * contact, and reporting to support. Each test programs the mocked service through openSheet,
 * which renders ride 41, opens the sheet and waits for what that starts. Steps are then made with
 * tap, and the tests look at the sheet, the toasts and the recorded calls. The chosen contact
 * lives in localStorage, so it has to be written before openSheet runs.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { ApiClient } from '../core/api/client';
import { myRide } from '../test/fixtures';
import { button, dialog, toastTexts } from './test/dom';
import { flush, renderRide, type RideApi } from './test/renderRide';

const LINK = 'https://kelvo.kg/t/AbC_-1234567890123456x';

beforeEach(() => {
  localStorage.clear();
  // With no share function on navigator, the send has to take the clipboard path, which the tests
  // read back through writeText.
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  // A new mock for each test starts its call list empty, so the exact list of copies can be
  // compared. The property must stay configurable, or defining it again with another object would
  // throw before the second test.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: vi.fn(() => Promise.resolve()) },
    configurable: true,
  });
});
afterEach(() => vi.restoreAllMocks());

type SafetyApi = RideApi & {
  shareRide: ReturnType<typeof vi.fn<ApiClient['shareRide']>>;
  quality: RideApi['quality'] & { createTicket: ReturnType<typeof vi.fn<ApiClient['quality']['createTicket']>> };
};

async function openSheet(setup: (api: SafetyApi) => void) {
  const r = await renderRide({
    ride: myRide(41, 'in_progress'),
    // The two mocks are attached before the caller's setup runs, because that setup programs their
    // answers.
    setup: (a) => {
      const api = a as SafetyApi;
      api.shareRide = vi.fn<ApiClient['shareRide']>();
      api.quality.createTicket = vi.fn<ApiClient['quality']['createTicket']>();
      setup(api);
    },
  });
  fireEvent.click(button('Помощь'));
  // Opening may already request a link, so pending promises settle here and a test starts from the
  // finished state.
  await flush();
  return { ...r, api: r.api as SafetyApi, sheet: dialog('Помощь') };
}

const tap = async (sheet: HTMLElement, name: string) => {
  fireEvent.click(within(sheet).getByRole('button', { name }));
  await flush();
};

describe('the help sheet', () => {
  it('with a contact chosen, makes the link as it opens and sends it to that number in one tap', async () => {
    // Stored as JSON, so the quotes are part of the saved value.
    localStorage.setItem('kelvo.driver.tripContact', JSON.stringify('+996555123456'));
    const { api, sheet } = await openSheet((a) => {
      a.shareRide.mockResolvedValue({ url: LINK, token: 'AbC_-1234567890123456x' });
    });
    // Nothing has been tapped in the sheet yet, so this one call can only come from opening it.
    expect(api.shareRide).toHaveBeenCalledTimes(1);
    const send = within(sheet).getByRole('link', { name: 'Отправить на +996 555 123 456' });
    const href = send.getAttribute('href') ?? '';
    expect(href.startsWith('sms:+996555123456?body=')).toBe(true);
    // The first equals sign is the one after body, so the slice leaves just the encoded message,
    // which is decoded before looking for the link.
    expect(decodeURIComponent(href.slice(href.indexOf('=') + 1))).toContain(LINK);
    // the same link for the ordinary send: no second one is made
    await tap(sheet, 'Отправить поездку');
    expect(api.shareRide).toHaveBeenCalledTimes(1);
  });

  it('with a contact chosen but no link to be had, keeps the ordinary send', async () => {
    localStorage.setItem('kelvo.driver.tripContact', JSON.stringify('+996555123456'));
    const { sheet } = await openSheet((a) => {
      // This refusal answers the request made on opening; the sheet must drop the direct link to
      // the number and still offer the plain button.
      a.shareRide.mockRejectedValue(new ApiError(409, 'ride_not_active', 'Заказ уже завершён или отменён'));
    });
    expect(within(sheet).queryByRole('link', { name: /Отправить на/ })).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Отправить поездку' })).toBeTruthy();
  });

  it('sends the trip once made: a refusal says why, a second send reuses the ride’s link', async () => {
    const { api, sheet } = await openSheet((a) => {
      // No contact is stored, so opening uses up no answer and the refusal meets the first tap.
      // The second tap gets the link and the third reuses it: three taps, two calls and two copies
      // of the same link.
      a.shareRide
        .mockRejectedValueOnce(new ApiError(409, 'ride_not_active', 'Заказ уже завершён или отменён'))
        .mockResolvedValue({ url: LINK, token: 'AbC_-1234567890123456x' });
    });
    await tap(sheet, 'Отправить поездку');
    expect(toastTexts()).toContain('error: Заказ уже завершён или отменён');
    // The field with the link appears only once there is a link, so a refused send must not leave
    // an empty one.
    expect(within(sheet).queryByRole('textbox')).toBeNull();

    await tap(sheet, 'Отправить поездку');
    await tap(sheet, 'Отправить поездку');
    expect(api.shareRide).toHaveBeenCalledTimes(2);
    expect(within(sheet).getByRole('textbox', { name: 'Ссылка на поездку' })).toHaveProperty('value', LINK);
    expect(within(sheet).getByRole('status').textContent).toMatch(/Ссылка скопирована/);
    expect(vi.mocked(navigator.clipboard.writeText).mock.calls).toEqual([[LINK], [LINK]]);
  });

  it('tells support with the ride and the last position, and shows where the ticket is', async () => {
    const { api, sheet, moveTo } = await openSheet((a) => {
      a.quality.createTicket
        .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером'))
        .mockResolvedValue({
          ticket: { id: 77, kind: 'safety', subject: 'S', status: 'open', updatedAt: '', messages: [] },
        });
    });
    // The driver moves after the sheet is open, so the expected position shows that the report
    // uses the latest point and not one kept from opening.
    moveTo({ lat: 42.8765, lng: 74.6037 });
    await tap(sheet, 'Сообщить в поддержку');
    expect(toastTexts()).toContain('error: Нет связи с сервером');
    expect(within(sheet).queryByRole('link', { name: 'Открыть обращение' })).toBeNull();

    await tap(sheet, 'Сообщить в поддержку');
    // Looks at the second call, the one that succeeds after the network error; its answer carries
    // id 77, which the link to the ticket must end with.
    expect(api.quality.createTicket).toHaveBeenLastCalledWith({
      kind: 'safety',
      subject: 'Нужна помощь: поездка №41',
      text: 'Водитель просит помощи во время поездки.',
      rideId: 41,
      position: { lat: 42.8765, lng: 74.6037 },
    });
    expect(within(sheet).getByRole('status').textContent).toMatch(/Поддержка ответит в течение 15 минут/);
    expect(within(sheet).getByRole('link', { name: 'Открыть обращение' }).getAttribute('href')).toBe('/help/77');
    expect(screen.getByRole('link', { name: 'Позвонить 112' }).getAttribute('href')).toBe('tel:112');
  });
});
