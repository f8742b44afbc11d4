/*
 * Exercises the dialog shown after a finished ride: the closing summary, the star rating with its
 * tags and comment, and blocking the passenger. `rate` mounts the dialog and then puts a completed
 * ride into the work state, which makes it appear. The tests act through roles and visible labels,
 * then check the calls to the mocked API, the toasts, and whether `finishedRide` was cleared or
 * the dialog stayed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { Ride } from '../core/api/types';
import { myRide } from '../test/fixtures';
import { RatingDialog } from './RatingDialog';
import { button, deferred, toastTexts } from './test/dom';
import { flush, renderRide } from './test/renderRide';

// Nothing kept in storage by one test may reach the next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

/**
 * The estimate and the final price differ, so a summary built on the estimate would fail the check
 * for "1 240 сом".
 */
const done = (over: Partial<Ride> = {}) =>
  myRide(5, 'completed', { priceEstimate: 250, priceFinal: 1240, paid: true, paymentMethod: 'cash', ...over });
const screenDialog = () => screen.getByRole('dialog', { name: 'Поездка завершена' });
const star = (n: number) => fireEvent.click(screen.getByRole('radio', { name: String(n) }));
/**
 * Queries instead of getting, so that a tag no longer offered can be checked as null.
 */
const chip = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;
/**
 * The result screen closes with the same label, so one test presses it twice. While a rating is
 * being sent the button reads "Загрузка…" and this finder does not match it.
 */
const sendButton = () => button('Готово');
const REASON = 'Выберите причину или напишите пару слов — без этого оценку ниже 4★ не отправить';

async function rate(ride: Ride = done()) {
  const r = await renderRide({ ui: <RatingDialog /> });
  // Set after mounting and inside `act`, so the dialog has been drawn for the ride before a test
  // looks for it.
  act(() => r.work().setFinishedRide(ride));
  return r;
}

describe('finished ride summary', () => {
  it('shows the final sum and the method, with the discount', async () => {
    const r = await rate(done({ discount: 50 }));
    // The sum stays 1 240 with a discount of 50: the discount is named beside the method and not
    // taken off again.
    expect(within(screenDialog()).getByText('1 240 сом')).toBeTruthy();
    expect(within(screenDialog()).getByText('Наличные, скидка 50 сом')).toBeTruthy();
    r.unmount();
  });

  // Of the three cases just the card payment with `paid` false warns; unpaid cash stays silent.
  it.each([
    ['an unconfirmed card payment', { paymentMethod: 'card', paid: false }, true],
    ['a confirmed card payment', { paymentMethod: 'card', paid: true }, false],
    ['cash never', { paymentMethod: 'cash', paid: false }, false],
  ])('warns about %s', async (_name, over, shown) => {
    const r = await rate(done(over));
    expect(screen.queryByText(/Оплата не подтверждена/) !== null).toBe(shown);
    r.unmount();
  });

  it('asks to rate the sender of a delivery', async () => {
    const r = await rate(done({ kind: 'delivery' }));
    expect(screen.getByRole('heading', { name: 'Оцените отправителя' })).toBeTruthy();
    r.unmount();
  });
});

describe('rating the passenger', () => {
  it('needs a reason below four stars: blank words do not count, a tag does', async () => {
    const r = await rate();
    star(3);
    expect(sendButton().disabled).toBe(true);
    expect(screen.getByText(REASON)).toBeTruthy();
    // Two spaces are not a reason, so the button must stay disabled until the tag below is
    // pressed.
    fireEvent.change(screen.getByRole('textbox', { name: 'Или напишите пару слов' }), { target: { value: '  ' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(chip('Пробки') as HTMLButtonElement);
    expect(sendButton().disabled).toBe(false);
    expect(screen.queryByText(REASON)).toBeNull();
    r.unmount();
  });

  it('offers the tags for the stars and drops those no longer offered', async () => {
    const r = await rate();
    star(2);
    fireEvent.click(chip('Грубил') as HTMLButtonElement);
    // Five stars swap the complaints for four tags of praise, which drops the tag chosen at two
    // stars.
    star(5);
    expect(chip('Грубил')).toBeNull();
    expect(screen.getByRole('group', { name: 'Что понравилось?' }).querySelectorAll('button')).toHaveLength(4);
    expect(screen.queryByText(/оценка не повлияет/)).toBeNull();
    star(2);
    // Selects the tag afresh. Had the move to five stars kept it, this press would turn it off and
    // the `aria-pressed` check below would fail.
    fireEvent.click(chip('Грубил') as HTMLButtonElement);
    // Four stars still offer the complaints, so the choice made at two survives, and the note that
    // the rating will not count appears.
    star(4);
    expect(chip('Грубил')?.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('group', { name: 'Что пошло не так?' }).querySelectorAll('button')).toHaveLength(14);
    expect(screen.getByText(/оценка не повлияет на рейтинг пассажира/)).toBeTruthy();
    fireEvent.click(chip('Не заплатил') as HTMLButtonElement);
    expect(screen.getByText(/Kelvo не возмещает оплату/)).toBeTruthy();
    r.unmount();
  });

  // Each row pairs an answer of the service with the lines it must put on the result screen.
  it.each([
    [
      'not counted',
      { autoBlocked: false, counted: false },
      ['Оценка сохранена, но не входит в рейтинг пассажира: причины были вне его контроля'],
    ],
    [
      'blocked for this driver',
      { autoBlocked: true, counted: true },
      ['Больше не будем назначать вам этого пассажира. Вернуть можно в профиле'],
    ],
  ])('shows the result when the rating was %s', async (_name, answer, lines) => {
    const r = await rate();
    r.api.rateRide.mockResolvedValue(answer);
    star(2);
    fireEvent.click(chip('Пробки') as HTMLButtonElement);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' долго ' } });
    fireEvent.click(sendButton());
    await flush();
    // The comment goes out as typed, outer spaces included, and the tag as its code `traffic`, not
    // its label. The third argument is checked just for being a string.
    expect(r.api.rateRide).toHaveBeenCalledWith(
      5,
      { rating: 2, comment: ' долго ', tags: ['traffic'] },
      expect.any(String),
    );
    expect(toastTexts()).toEqual(['ok: Спасибо! Хорошей дороги']);
    for (const l of lines) expect(screen.getByText(l)).toBeTruthy();
    // The result takes the place of the stars, so the rating cannot be sent a second time from
    // here.
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The "not counted" line must be missing when the rating did count, which the loop above would
    // not notice.
    expect(screen.queryByText(/Оценка сохранена/) !== null).toBe(!answer.counted);
    fireEvent.click(button('Готово'));
    expect(r.work().finishedRide).toBeNull();
    r.unmount();
  });

  it('closes after a plain success', async () => {
    const r = await rate();
    r.api.rateRide.mockResolvedValue({ autoBlocked: false, counted: true });
    star(5);
    fireEvent.click(sendButton());
    await flush();
    // Five stars need no reason, so an empty comment and no tags are accepted.
    expect(r.api.rateRide).toHaveBeenCalledWith(5, { rating: 5, comment: '', tags: [] }, expect.any(String));
    // With nothing special to report there is no result screen, and the ride is cleared at once.
    expect(r.work().finishedRide).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    r.unmount();
  });

  it('keeps everything for another try after a failure', async () => {
    const r = await rate();
    r.api.rateRide.mockRejectedValue(new ApiError(500, 'server_unavailable', 'Сервер временно недоступен'));
    star(4);
    fireEvent.click(chip('Вежливый') as HTMLButtonElement);
    fireEvent.click(sendButton());
    await flush();
    expect(toastTexts()).toEqual(['error: Сервер временно недоступен']);
    // Stars and tags outlive the failure, so the driver can press the button again without
    // choosing anew.
    expect(screen.getByRole('radio', { name: '4' }).getAttribute('aria-checked')).toBe('true');
    expect(chip('Вежливый')?.getAttribute('aria-pressed')).toBe('true');
    expect(sendButton().disabled).toBe(false);
    r.unmount();
  });

  it('closes without sending when no star is chosen, and "Позже" closes too', async () => {
    const r = await rate();
    // With no star chosen the same button just closes the dialog.
    fireEvent.click(sendButton());
    expect(r.api.rateRide).not.toHaveBeenCalled();
    expect(r.work().finishedRide).toBeNull();
    // The first close cleared the ride, so it is set again to try the other way out.
    act(() => r.work().setFinishedRide(done()));
    fireEvent.click(button('Позже'));
    expect(r.work().finishedRide).toBeNull();
    r.unmount();
  });

  it('drops a reply that comes after the screen was closed', async () => {
    const r = await rate();
    const answer = deferred<{ autoBlocked: boolean; counted: boolean }>();
    // The reply is held back so that the dialog can be closed while the request is still running.
    r.api.rateRide.mockReturnValue(answer.promise);
    star(5);
    fireEvent.click(sendButton());
    expect(button('Загрузка…').disabled).toBe(true);
    // Leaving stays possible during the request, so a slow network does not hold the driver on
    // this screen.
    expect(button('Позже').disabled).toBe(false);
    fireEvent.click(button('Позже'));
    // On an open dialog this answer would call for a result screen; after closing it must bring
    // back neither a dialog nor a toast.
    answer.resolve({ autoBlocked: true, counted: false });
    await flush();
    expect(toastTexts()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    r.unmount();
  });
});

describe('blocking the passenger', () => {
  it.each([
    [true, 1, ['ok: Пассажир добавлен в список']],
    [false, 0, []],
  ])('confirmed %s: blocks %i time(s) and stays open', async (yes, calls, toasts) => {
    const ask = vi.fn((_text?: string) => yes);
    // Replaces the browser's prompt with a fixed reply; `configurable` lets the second case define
    // it again.
    Object.defineProperty(window, 'confirm', { value: ask, configurable: true, writable: true });
    const r = await rate();
    fireEvent.click(button('Не принимать этого пассажира'));
    await flush();
    expect(ask).toHaveBeenCalledWith(
      'Вы больше не будете получать заказы от Айгуль. Убрать из списка можно в профиле.',
    );
    expect(r.api.quality.block).toHaveBeenCalledTimes(calls);
    // The passenger's id is expected here, not the ride's, which is 5.
    if (calls) expect(r.api.quality.block).toHaveBeenCalledWith(99);
    expect(toastTexts()).toEqual(toasts);
    // Blocking does not finish the rating, so the dialog must still be there after either reply.
    expect(screenDialog()).toBeTruthy();
    r.unmount();
  });
});
