import { afterEach, describe, expect, it, vi } from 'vitest';
import { handOverLink, tripLink } from './safetyShare';

const DATA = { title: 'Моя поездка в Kelvo', text: 'Я в поездке Kelvo', url: 'https://kelvo.kg/t/abc' };

/**
 * The properties stay configurable because they are defined again for each case, and redefining a
 * fixed one would throw. An argument left out makes a browser without that feature.
 */
function browser(share?: (d: ShareData) => Promise<void>, write?: (s: string) => Promise<void>) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  Object.defineProperty(navigator, 'clipboard', {
    value: write ? { writeText: write } : undefined,
    configurable: true,
  });
}

afterEach(() => {
  browser(undefined, undefined);
});

describe('handing a trip link over in a browser', () => {
  // handOverLink tells a dismissal from a failure by the error's name, so overwriting the name is
  // enough.
  const abort = () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' }));
  const refuse = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), () => Promise.resolve(), 'shared', false],
    ['the driver dismisses the sheet', abort, () => Promise.resolve(), 'cancelled', false],
    ['the sheet fails: the clipboard takes it', refuse, () => Promise.resolve(), 'copied', true],
    ['no sheet: the clipboard takes it', undefined, () => Promise.resolve(), 'copied', true],
    ['neither works: the link stays on screen', undefined, refuse, 'shown', true],
  ] as const)('%s', async (_name, share, write, outcome, copied) => {
    const writeText = vi.fn(write);
    browser(share, writeText);
    expect(await handOverLink(DATA)).toBe(outcome);
    expect(writeText.mock.calls.length > 0).toBe(copied);
    // Only the address goes to the clipboard, without title or text.
    if (copied) expect(writeText).toHaveBeenCalledWith(DATA.url);
  });
});

describe('tripLink', () => {
  it.each([
    [{ url: 'https://kelvo.kg/t/AbC_-1234567890123456x', token: 'x' }, 'https://kelvo.kg/t/AbC_-1234567890123456x'],
    [{ url: 'javascript:alert(1)', token: 'AbC_-1234567890123456x' }, 'https://app.kelvo.kg/t/AbC_-1234567890123456x'],
    [{ token: 'AbC_-1234567890123456x' }, 'https://app.kelvo.kg/t/AbC_-1234567890123456x'],
    [{ token: '../../x' }, null],
    [null, null],
  ])('%j → %s', (answer, link) => {
    expect(tripLink(answer, 'https://app.kelvo.kg')).toBe(link);
  });
});
