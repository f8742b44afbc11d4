/*
 * Checks the indicator in two ways: with the state passed as a prop, and with none, where it falls
 * back to the session's. The role tells the looks apart: img when online, status otherwise.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { ConnStatus } from '../core/realtime/connection';
import { AppProvider } from '../core/session/AppContext';
import { fakeApi, renderWork } from '../test/renderWork';
import { makeDriver, makeUser } from '../test/fixtures';
import { ConnectionDot } from './ConnectionDot';

afterEach(() => localStorage.clear());

// The boolean is true when a status message is expected; connecting and offline share one text.
it.each<[ConnStatus, string, boolean]>([
  ['online', 'Связь есть', false],
  ['connecting', 'Нет связи — переподключаемся', true],
  ['offline', 'Нет связи — переподключаемся', true],
])('%s: %s', (conn, text, status) => {
  render(
    <AppProvider api={fakeApi(makeUser(), makeDriver())}>
      <ConnectionDot conn={conn} />
    </AppProvider>,
  );
  if (status) {
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByRole('img')).toBeNull();
  } else {
    // Here the text lives only in the accessible name and the title, so the element's content must
    // be empty.
    const dot = screen.getByRole('img', { name: text });
    expect(dot.getAttribute('title')).toBe(text);
    expect(dot.textContent).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
  }
});

it('follows the session connection when no state is given', async () => {
  const r = await renderWork({ ui: <ConnectionDot /> });
  expect(r.app().conn).toBe('online');
  expect(screen.getByRole('img', { name: 'Связь есть' })).toBeTruthy();
  r.unmount();
});
