/*
 * Exercises the boarding code pad through the rendered ride panel, with `startRide` mocked to
 * accept, refuse or hang. The tests press the on-screen keys or send key events to the document,
 * then read the result from the group's label, the alert line, the keys' disabled state and the
 * active ride. Together they cover sending on the fourth digit, refusals and the lock, reopening,
 * and an answer that comes after the pad is closed.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { Ride } from '../core/api/types';
import { myRide } from '../test/fixtures';
import { button, deferred, dialog } from './test/dom';
import { flush, renderRide } from './test/renderRide';

// Keeps anything one test left in local storage out of the next.
beforeEach(() => localStorage.clear());

/**
 * A ride at the pickup point that needs a code; `over` comes last, so a test can switch
 * `pinRequired` off or change the status.
 */
const waiting = (over: Partial<Ride> = {}) =>
  myRide(1, 'arrived', { arrivedAt: new Date().toISOString(), pinRequired: true, ...over });
/**
 * Looked up anew on each call, because the dialog goes away and comes back when a test closes and
 * reopens it.
 */
const pad = () => dialog('Код посадки');
const boxes = () => within(pad()).getByRole('group');
/**
 * One character is one press, with '<' standing for the erase key.
 */
const type = (keys: string) => {
  for (const k of keys) fireEvent.click(k === '<' ? button('Стереть', pad()) : button(k, pad()));
};
/**
 * Uses the query form, so a missing message gives null instead of throwing.
 */
const errorLine = () => within(pad()).queryByRole('alert')?.textContent ?? null;

async function openPad(over: Partial<Ride> = {}) {
  const r = await renderRide({ ride: waiting(over) });
  fireEvent.click(button('Начать поездку'));
  await flush();
  return r;
}

describe('boarding code pad', () => {
  it('opens at once for a ride that needs a code and sends the four digits as typed', async () => {
    const r = await openPad();
    // Opening the pad must not send a start request by itself.
    expect(r.api.startRide).not.toHaveBeenCalled();
    expect(within(pad()).getByText('Попросите пассажира назвать 4 цифры из его приложения или SMS')).toBeTruthy();
    // Three digits and an erase leave '12', hence 2/4; '4' and '5' then complete '1245', which
    // goes out without a confirm button.
    type('123<');
    expect(boxes().getAttribute('aria-label')).toBe('Код посадки: 2/4');
    r.api.startRide.mockResolvedValue({ ride: waiting({ status: 'in_progress' }) });
    type('45');
    expect(r.api.startRide).toHaveBeenCalledWith(1, '1245');
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.work().activeRide?.status).toBe('in_progress');
    r.unmount();
  });

  it.each([
    [
      'wrong code with attempts',
      new ApiError(400, 'wrong_pin', 'x', { pinAttemptsLeft: 2 }),
      'Неверный код. Осталось попыток: 2',
      false,
    ],
    [
      'the other attempts field',
      new ApiError(400, 'wrong_pin', 'x', { attemptsLeft: 1 }),
      'Неверный код. Осталось попыток: 1',
      false,
    ],
    ['wrong code, no count', new ApiError(400, 'wrong_pin', 'x'), 'Неверный код', false],
    [
      'no attempts left',
      new ApiError(400, 'wrong_pin', 'x', { pinAttemptsLeft: 0 }),
      'Слишком много попыток. Позвоните пассажиру и уточните код.',
      true,
    ],
    [
      'locked',
      new ApiError(429, 'pin_locked', 'x'),
      'Слишком много попыток. Позвоните пассажиру и уточните код.',
      true,
    ],
    ['no connection', new ApiError(0, 'network', 'Нет связи с сервером'), 'Нет связи с сервером', false],
  ])('a refusal: %s', async (_name, error, text, locked) => {
    const r = await openPad();
    r.api.startRide.mockRejectedValue(error);
    type('1234');
    await flush();
    expect(errorLine()).toBe(text);
    // Whatever the reason for the refusal, the boxes are emptied for the next try.
    expect(boxes().getAttribute('aria-label')).toBe('Код посадки: 0/4');
    expect(button('5', pad()).disabled).toBe(locked);
    const call = within(pad()).getByRole('link', { name: 'Позвонить пассажиру' });
    // Once no attempts remain, calling the passenger becomes the main action; before that the link
    // keeps its secondary look.
    expect(call.className.includes('btn-primary')).toBe(locked);
    r.unmount();
  });

  it('stays locked when reopened, for keys on screen and on the keyboard', async () => {
    const r = await openPad();
    r.api.startRide.mockRejectedValue(new ApiError(429, 'pin_locked', 'x'));
    type('1234');
    await flush();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('Начать поездку'));
    expect(button('1', pad()).disabled).toBe(true);
    // The keydown listener bypasses the disabled buttons, so the lock has to hold for it
    // separately.
    fireEvent.keyDown(document, { key: '7' });
    expect(boxes().getAttribute('aria-label')).toBe('Код посадки: 0/4');
    // Still the one call from the first try: nothing was sent after the lock.
    expect(r.api.startRide).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  it('takes digits and Backspace from a keyboard, and ignores keys while a try runs', async () => {
    const r = await openPad();
    // Holds the request open, so keys can be pressed while the try is still running.
    const answer = deferred<{ ride: Ride }>();
    r.api.startRide.mockReturnValue(answer.promise);
    // The 8 is erased and 'a' is ignored, which leaves 9, 7, 6, 5.
    for (const key of ['9', '8', 'Backspace', '7', 'a', '6', '5']) fireEvent.keyDown(document, { key });
    expect(r.api.startRide).toHaveBeenCalledWith(1, '9765');
    fireEvent.keyDown(document, { key: '1' });
    expect(button('1', pad()).disabled).toBe(true);
    answer.reject(new ApiError(400, 'wrong_pin', 'x', { pinAttemptsLeft: 3 }));
    await flush();
    expect(errorLine()).toBe('Неверный код. Осталось попыток: 3');
    // After the refusal the keyboard works again, and the count starts from empty boxes.
    fireEvent.keyDown(document, { key: '4' });
    expect(boxes().getAttribute('aria-label')).toBe('Код посадки: 1/4');
    r.unmount();
  });

  it('opens with empty boxes and no message on every opening', async () => {
    const r = await openPad();
    r.api.startRide.mockRejectedValue(new ApiError(400, 'wrong_pin', 'x', { pinAttemptsLeft: 2 }));
    type('1234');
    await flush();
    // Leaves a digit beside the error message, so the reopening has both to clear.
    type('5');
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(button('Начать поездку'));
    expect(errorLine()).toBeNull();
    expect(boxes().getAttribute('aria-label')).toBe('Код посадки: 0/4');
    r.unmount();
  });

  it.each(['pin_required', 'wrong_pin'])('opens when a start without a code is refused with %s', async (code) => {
    // The ride claims to need no code, so the first start goes out without one and it is the
    // refusal that opens the pad.
    const r = await renderRide({ ride: waiting({ pinRequired: false }) });
    r.api.startRide.mockRejectedValue(new ApiError(400, code, 'x'));
    fireEvent.click(button('Начать поездку'));
    await flush();
    // The code is undefined here; of the third argument just the type is checked.
    expect(r.api.startRide).toHaveBeenCalledWith(1, undefined, expect.any(String));
    expect(pad()).toBeTruthy();
    r.unmount();
  });

  it('starts the ride when an attempt succeeds after the pad was closed', async () => {
    const r = await openPad();
    const answer = deferred<{ ride: Ride }>();
    r.api.startRide.mockReturnValue(answer.promise);
    type('1111');
    // Closing the pad does not cancel the request: the ride must still become active when the
    // answer comes.
    fireEvent.keyDown(document, { key: 'Escape' });
    answer.resolve({ ride: waiting({ status: 'in_progress' }) });
    await flush();
    expect(r.work().activeRide?.status).toBe('in_progress');
    r.unmount();
  });
});
