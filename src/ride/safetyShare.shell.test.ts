/*
 * Checks that inside the Android shell a trip link goes out through one native share call, with
 * the title repeated as the dialog title.
 */
import { callsOf } from '../test/androidShell';
import { describe, expect, it, vi } from 'vitest';
import { handOverLink } from './safetyShare';

describe('handing a trip link over inside the Android app', () => {
  it('opens the shell’s share sheet and nothing else', async () => {
    const share = vi.fn(() => Promise.resolve());
    // Defined as a spy so the last assertion can prove the browser's own share went unused.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const data = { title: 'Моя поездка в Kelvo', text: 'Я в поездке Kelvo', url: 'https://kelvo.kg/t/abc' };
    expect(await handOverLink(data)).toBe('shared');
    expect(callsOf('Share', 'share').map((c) => c.options)).toEqual([{ ...data, dialogTitle: data.title }]);
    expect(share).not.toHaveBeenCalled();
  });
});
