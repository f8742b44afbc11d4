/*
 * Runs environmentOf over a table of user agent strings paired with an installed flag, each row
 * naming the one environment expected. The strings sit together in UA, which is also exported.
 * Rows whose string fits more than one pattern pin down the order of the checks, not only the
 * patterns.
 */
import { describe, expect, it } from 'vitest';
import { environmentOf } from './environment';

/**
 * Several strings match two tests: androidTelegram holds both "Android" and "Telegram", and
 * iphoneChrome holds both "iPhone" and "CriOS". Keep such overlaps when refreshing them, or the
 * order goes untested.
 */
const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  androidTelegram:
    'Mozilla/5.0 (Linux; Android 13; SM-A536B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0 Mobile Safari/537.36 Telegram-Android/10.9.1',
  androidInstagram:
    'Mozilla/5.0 (Linux; Android 12; Redmi Note 11) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 Instagram 312.0.0.32.112 Android',
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
  iphoneFacebook:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 [FBAN/FBIOS;FBAV/460.0]',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
};

// Telegram's string appears twice: with the flag true it gives 'standalone', with false 'inapp',
// which shows that the flag outranks the user agent.
describe('environmentOf', () => {
  it.each([
    ['installed, whatever the browser', UA.androidTelegram, true, 'standalone'],
    ['Android Chrome', UA.androidChrome, false, 'android'],
    ['Telegram on Android is in-app, not android', UA.androidTelegram, false, 'inapp'],
    ['Instagram on Android', UA.androidInstagram, false, 'inapp'],
    ['iPhone Safari', UA.iphoneSafari, false, 'ios-safari'],
    ['iPad Safari', UA.ipad, false, 'ios-safari'],
    ['Chrome for iOS cannot install', UA.iphoneChrome, false, 'inapp'],
    ['Facebook on iPhone', UA.iphoneFacebook, false, 'inapp'],
    ['a desktop browser', UA.desktop, false, 'desktop'],
    ['no user agent at all', '', false, 'desktop'],
  ])('%s', (_, ua, installed, want) => {
    expect(environmentOf(ua, installed)).toBe(want);
  });
});

export { UA };
