/*
 * Walks the trip contact through its life on the profile screen: a refused number, a saved one and
 * its removal. The steps form one test because each starts from the state the previous one left.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Route, Routes } from 'react-router';
import { renderWork } from '../test/renderWork';
import { ProfileScreen } from './ProfileScreen';

const KEY = 'kelvo.driver.tripContact';

beforeEach(() => localStorage.clear());

describe('the trip contact in the profile', () => {
  const profile = () =>
    renderWork({
      ui: (
        <Routes>
          <Route path="*" element={<ProfileScreen />} />
        </Routes>
      ),
    });

  it('refuses a short number, keeps a whole one on the device and removes it', async () => {
    await profile();
    const field = screen.getByRole('textbox', { name: 'Номер телефона' });
    // Only five digits follow the country code, so saving must raise the alert and leave storage
    // untouched.
    fireEvent.change(field, { target: { value: '+996 555 12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alert').textContent).toBe('Введите номер полностью, например +996 555 123 456');
    expect(localStorage.getItem(KEY)).toBeNull();

    // The local form is accepted too: the leading 0 gives way to +996, so 0555 123 456 is stored
    // as +996555123456.
    fireEvent.change(field, { target: { value: '0555 123 456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(localStorage.getItem(KEY)).toBe(JSON.stringify('+996555123456'));
    expect(screen.getByText('+996 555 123 456')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Удалить контакт' }));
    // Removal deletes the key instead of storing a null, and the entry form returns.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Номер телефона' })).toBeTruthy();
  });
});
