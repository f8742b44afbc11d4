/*
 * Drives the QR approval screen through the whole gate at its /qr/ route, with the two API calls
 * replaced by functions each test supplies. The tests follow the screen's phases: the question,
 * the outcome of each decision, and the failures of either call. Texts are matched in Russian as
 * the driver reads them, so a change of wording breaks these tests too.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { QrLoginInfo } from '../../core/api/types';
import { makeDriver } from '../../test/fixtures';
import { renderGate, type RenderedGate } from '../../test/renderGate';
import { flush } from '../../test/renderWork';

const ID = 'Qr_session-123';
/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails
 * halfway.
 */
let view: RenderedGate | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

/**
 * By default approving succeeds and the driver is an ordinary one, so a test passes only what it
 * varies.
 */
const open = (
  info: () => Promise<QrLoginInfo>,
  approve: (id: string, ok: boolean) => Promise<void> = async () => {},
  driver = makeDriver(),
) => renderGate({ driver, route: `/qr/${ID}`, ops: { qrLoginInfo: info, qrLoginApprove: approve } });

describe('QR sign-in approval', () => {
  it('asks with the browser and city, and approving shows the done text', async () => {
    const approve = vi.fn(async () => {});
    view = await open(async () => ({ role: 'driver', browser: 'Chrome на Windows', city: 'Бишкек' }), approve);
    expect(await screen.findByRole('heading', { name: 'Войти на компьютере?' })).toBeTruthy();
    expect(view.api.qrLoginInfo).toHaveBeenCalledWith(ID);
    expect(screen.getByText('Браузер: Chrome на Windows')).toBeTruthy();
    expect(screen.getByText('Город: Бишкек')).toBeTruthy();
    expect(screen.getByText(/Подтверждайте, только если сами открыли Kelvo/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    // The done text appears only once the approve promise has settled, hence the flush before
    // reading it.
    await flush();
    expect(approve).toHaveBeenCalledWith(ID, true);
    expect(screen.getByText('Готово — на компьютере выполнен вход').getAttribute('role')).toBe('status');
  });

  it('"На главную" loads / afresh', async () => {
    const replace = vi.fn();
    view = await open(async () => ({ role: 'driver', browser: '' }));
    // Replaced after rendering, so the gate opens with the real location; the screen looks up
    // window.location only at the click and then finds the mock.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, replace } as Location);
    // An empty browser name shows a dash, while an absent city drops its whole line.
    await screen.findByText('Браузер: —');
    expect(screen.queryByText(/Город/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(await screen.findByText('Вход отклонён')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'На главную' }));
    expect(replace).toHaveBeenCalledWith('/');
  });

  it.each([
    ['passenger', 'пассажир'],
    ['admin', 'администратор'],
  ])('a session for the %s app shows the wrong-role text and no approve button', async (role, word) => {
    // The answer itself succeeds here; the role in it is what keeps the question from being asked.
    view = await open(async () => ({ role, browser: 'Safari' }));
    expect(
      await screen.findByText(
        `Этот QR-код для другого приложения Kelvo. Отсканируйте его телефоном, где вы вошли как ${word}.`,
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Подтвердить' })).toBeNull();
  });

  it.each([
    ['410', new ApiError(410, 'gone', 'x'), 'QR-код устарел. Обновите его на компьютере и отсканируйте снова.'],
    [
      '404 (a session that does not exist)',
      new ApiError(404, 'not_found', 'x'),
      'QR-код устарел. Обновите его на компьютере и отсканируйте снова.',
    ],
    [
      'qr_expired',
      new ApiError(400, 'qr_expired', 'x'),
      'QR-код устарел. Обновите его на компьютере и отсканируйте снова.',
    ],
    ['another failure', new ApiError(0, 'network', 'Нет связи с сервером'), 'Нет связи с сервером'],
  ])('opening that fails with %s', async (_n, err, text) => {
    // The 410 and 404 rows are recognised by status and the qr_expired row by its code alone,
    // since its status is 400. The last row matches none of these and shows the error's own
    // message.
    view = await open(async () => Promise.reject(err));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'На главную' })).toBeTruthy();
  });

  it.each([
    [
      '410 shows the expired text',
      new ApiError(410, 'gone', 'x'),
      'QR-код устарел. Обновите его на компьютере и отсканируйте снова.',
    ],
    [
      'role_mismatch shows the wrong-role text',
      new ApiError(403, 'role_mismatch', 'x'),
      /для другого приложения Kelvo/,
    ],
  ])('approving: %s', async (_n, err, text) => {
    view = await open(
      async () => ({ role: 'driver', browser: 'Chrome' }),
      async () => Promise.reject(err),
    );
    // The session opens normally in both rows, so the failure comes from the decision and not from
    // loading.
    fireEvent.click(await screen.findByRole('button', { name: 'Подтвердить' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('any other failure when deciding keeps the question open with the message', async () => {
    // Read at each call, so the same mounted screen fails on the first press and succeeds on the
    // second.
    let fail = true;
    view = await open(
      async () => ({ role: 'driver', browser: 'Chrome' }),
      async () => {
        if (fail) throw new ApiError(500, 'internal', 'Сбой');
      },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Подтвердить' }));
    // A 500 maps to no phase, so the message appears as an alert beside the question.
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Сбой');
    fail = false;
    // This press works only because the buttons are enabled again after the failure.
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(await screen.findByText('Готово — на компьютере выполнен вход')).toBeTruthy();
  });

  it('a user without a driver record still sees the approval screen', async () => {
    // Passing undefined keeps the default approve function, but null replaces the default driver,
    // because default parameters apply to undefined only.
    view = await open(async () => ({ role: 'driver', browser: 'Chrome' }), undefined, null as never);
    expect(await screen.findByRole('heading', { name: 'Войти на компьютере?' })).toBeTruthy();
  });
});
