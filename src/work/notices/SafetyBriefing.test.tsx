/*
 * Exercises the briefing dialog through its rendered output against a mocked API: loading,
 * answering, sending, retrying, going on line and choosing the language. Each test renders the
 * work context, queues the API replies and then brings the dialog up, because the questions are
 * fetched when the dialog mounts. The lookup helpers query the screen again on each call, so they
 * still work after a new round has replaced the old elements.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/errors';
import type { BriefingQuestion } from '../../core/api/types';
import { flush, renderWork } from '../../test/renderWork';
import { BISHKEK, makeDriver } from '../../test/fixtures';
import { SafetyBriefing } from './SafetyBriefing';

beforeEach(() => localStorage.clear());

/**
 * Ids are the tag plus a zero-based index, so `quiz('A')` yields A0 to A4, and the tag reveals
 * which fetch a visible question came from. The first question has an empty Kyrgyz text on
 * purpose, which lets the language test reach the Russian fallback.
 */
const quiz = (tag: string, n = 5): BriefingQuestion[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`,
    text: { ru: `${tag} вопрос ${i + 1}`, ky: i === 0 ? '' : `${tag} суроо ${i + 1}` },
    options: [
      { ru: 'Да', ky: 'Ооба' },
      { ru: 'Нет', ky: 'Жок' },
    ],
  }));

const dialog = () => screen.getByRole('dialog', { name: 'Инструктаж по безопасности' });
const submit = () => within(dialog()).getByRole('button', { name: 'Проверить ответы' });
const groups = () => within(dialog()).getAllByRole('radiogroup');
const answer = (i: number, option: 'Да' | 'Нет' = 'Да') => fireEvent.click(within(groups()[i]).getByLabelText(option));

async function openBriefing(opts: Parameters<typeof renderWork>[0] = {}) {
  const r = await renderWork({ ...opts, ui: <SafetyBriefing /> });
  // The first fetch gets the A set and later ones the B set, so a visible B question proves that a
  // new request was made.
  r.api.briefing.mockResolvedValueOnce({ questions: quiz('A') }).mockResolvedValue({ questions: quiz('B') });
  act(() => r.work().setBriefingOpen(true));
  await flush();
  return r;
}

describe('safety briefing', () => {
  it('asks every question before it can be sent and sends the chosen indexes', async () => {
    const r = await openBriefing();
    expect(within(dialog()).getByText('Вопрос 1/5')).toBeTruthy();
    expect(groups()).toHaveLength(5);
    // Four of five answers are given here, one short of what enables the button.
    for (let i = 0; i < 4; i++) answer(i);
    expect(submit()).toHaveProperty('disabled', true);
    answer(4, 'Нет');
    // Question 0 was answered with index 0 above; this second click replaces it with 1, which is
    // why the expected payload starts with `A0: 1`.
    answer(0, 'Нет');
    expect(submit()).toHaveProperty('disabled', false);
    r.api.passBriefing.mockResolvedValueOnce({ passed: false, driver: makeDriver() });
    fireEvent.click(submit());
    await flush();
    expect(r.api.passBriefing).toHaveBeenCalledWith({ A0: 1, A1: 0, A2: 0, A3: 0, A4: 1 });
    expect(within(dialog()).getByText('Не сдано')).toBeTruthy();
    expect(within(dialog()).getByText('Нужно минимум 4 верных ответа из 5. Попробуйте ещё раз.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Пройти ещё раз' }));
    await flush();
    expect(r.api.briefing).toHaveBeenCalledTimes(2);
    expect(within(dialog()).getByText('B вопрос 1')).toBeTruthy();
    expect(submit()).toHaveProperty('disabled', true);
  });

  it('opening it twice fetches fresh questions and forgets the earlier answers', async () => {
    const r = await openBriefing();
    answer(0);
    // "Назад" is the label of the close button in the header. Closing unmounts the dialog, and the
    // answer given above goes with it.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Назад' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.api.passBriefing).not.toHaveBeenCalled();
    act(() => r.work().setBriefingOpen(true));
    await flush();
    expect(r.api.briefing).toHaveBeenCalledTimes(2);
    expect(within(dialog()).getByText('B вопрос 1')).toBeTruthy();
    expect(
      within(dialog())
        .getAllByRole('radio')
        .some((x) => (x as HTMLInputElement).checked),
    ).toBe(false);
  });

  it('a failed load offers "Повторить"; a failed send keeps the answers', async () => {
    const r = await renderWork({ ui: <SafetyBriefing /> });
    r.api.briefing
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером'))
      .mockResolvedValue({ questions: quiz('C', 2) });
    act(() => r.work().setBriefingOpen(true));
    await flush();
    expect(within(dialog()).getByRole('alert').textContent).toContain('Нет связи с сервером');
    // Retrying starts a new round, whose fetch gets the two C questions queued behind the
    // rejection.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Повторить' }));
    await flush();
    answer(0);
    answer(1);
    r.api.passBriefing.mockRejectedValueOnce(new ApiError(500, 'server_unavailable', 'Сервер временно недоступен'));
    fireEvent.click(submit());
    await flush();
    expect(r.toasts()).toEqual(['Сервер временно недоступен']);
    // The button can be enabled only if both answers survived the failed request and the sending
    // state was reset.
    expect(submit()).toHaveProperty('disabled', false);
  });

  it('a pass reached from the on-line switch puts the driver on line without another tap', async () => {
    const r = await renderWork({ driver: { ...BISHKEK, safetyBriefingAt: null }, ui: <SafetyBriefing /> });
    r.api.briefing.mockResolvedValue({ questions: quiz('D', 1) });
    // With `safetyBriefingAt` null, the switch opens the quiz instead of calling `setOnline`, as
    // the check below confirms.
    await act(() => r.work().toggleOnline());
    await flush();
    expect(r.api.setOnline).not.toHaveBeenCalled();
    answer(0);
    const passedDriver = makeDriver({ ...BISHKEK, safetyBriefingAt: new Date().toISOString() });
    r.api.passBriefing.mockResolvedValueOnce({ passed: true, driver: passedDriver });
    r.api.setOnline.mockResolvedValueOnce({ driver: { ...passedDriver, online: true } });
    fireEvent.click(submit());
    await flush();
    expect(within(dialog()).getByText('Инструктаж пройден')).toBeTruthy();
    // This one tap has to close the dialog and also finish the switch that was started before the
    // quiz.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Выйти на линию' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.api.setOnline).toHaveBeenCalledWith(true, BISHKEK);
    expect(r.work().online).toBe(true);
  });

  it('shows Kyrgyz texts, falling back to Russian where the Kyrgyz one is empty', async () => {
    const r = await renderWork({ ui: <SafetyBriefing /> });
    act(() => r.app().setLang('ky'));
    r.api.briefing.mockResolvedValue({ questions: quiz('E', 2) });
    act(() => r.work().setBriefingOpen(true));
    await flush();
    // The `dialog()` helper searches by the Russian title, so the Kyrgyz dialog is found by role
    // alone.
    const kyGroups = within(screen.getByRole('dialog')).getAllByRole('radiogroup');
    expect(within(kyGroups[0]).getByText('E вопрос 1')).toBeTruthy();
    expect(within(kyGroups[1]).getByText('E суроо 2')).toBeTruthy();
    expect(within(kyGroups[1]).getByText('Ооба')).toBeTruthy();
  });
});
