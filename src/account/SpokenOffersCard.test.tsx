/*
 * Exercises the spoken-offers switch through the whole profile screen, with a fake speech platform
 * in place of the browser's. The tests cover the saved opt-in, the Kyrgyz voice notice and a
 * device that cannot speak. Storage and speech must be prepared before rendering, so each test
 * sets them up first.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Route, Routes } from 'react-router';
import { installFakeSpeech, type SpeechLog } from '../test/fakeSpeech';
import { renderWork } from '../test/renderWork';
import { ProfileScreen } from './ProfileScreen';

const KEY = 'kelvo.driver.spokenOffers';
const RU_VOICE = { name: 'Milena', lang: 'ru-RU' };
let speech: SpeechLog;

// Every test starts with no saved choice and a Russian voice only, which is what makes the Kyrgyz
// notice appear.
beforeEach(() => {
  localStorage.clear();
  speech = installFakeSpeech([RU_VOICE]);
});
afterEach(() => speech.uninstall());

describe('the profile switch', () => {
  const profile = () =>
    renderWork({
      ui: (
        <Routes>
          <Route path="*" element={<ProfileScreen />} />
        </Routes>
      ),
    });
  // Queried afresh on each call, so assertions after a click read the current element.
  const box = () => screen.getByRole('checkbox', { name: 'Озвучивать заказы' });

  it('is off by default and kept on the device when switched on', async () => {
    await profile();
    expect((box() as HTMLInputElement).checked).toBe(false);
    fireEvent.click(box());
    expect((box() as HTMLInputElement).checked).toBe(true);
    expect(localStorage.getItem(KEY)).toBe('true');
    expect(
      screen.getByText(
        'Цена, расстояние до подачи и район назначения — вслух. Во время телефонного звонка приложение молчит.',
      ),
    ).toBeTruthy();
  });

  it('in Kyrgyz says when no Kyrgyz voice exists, and stops saying it when one arrives', async () => {
    // The stored language is JSON, hence the inner quotes.
    localStorage.setItem('kelvo.driver.lang', '"ky"');
    await profile();
    const noKy = 'Кыргызча үн табылган жок — буйрутмалар орусча окулат';
    expect(screen.getByText(noKy)).toBeTruthy();
    // The voice list changes outside a React event, so act is needed to flush the update before
    // the next query.
    act(() => speech.setVoices([RU_VOICE, { name: 'Aidai', lang: 'ky-KG' }]));
    expect(screen.queryByText(noKy)).toBeNull();
  });

  it('is shown disabled, with the reason, where the platform cannot speak', async () => {
    speech.uninstall();
    // A saved opt-in must still show as unchecked when speech is missing.
    localStorage.setItem(KEY, 'true');
    await profile();
    expect((box() as HTMLInputElement).disabled).toBe(true);
    expect((box() as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText('Озвучивание недоступно на этом устройстве')).toBeTruthy();
  });
});
