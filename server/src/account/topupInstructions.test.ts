/*
 * Checks how the setting with top-up accounts gets from the environment through `loadConfig` into
 * what `appConfig` hands to the app. Each case passes its own environment object, so the process's
 * real variables are not changed. Valid lists must arrive trimmed, demo mode must fill in for a
 * missing list, and a malformed list must stop the loading itself.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { appConfig } from '../routes/session';

describe('top-up instructions setting', () => {
  it('hands the configured accounts to the app, trimmed, and none when unset', () => {
    const env = {
      KELVO_TOPUP_INSTRUCTIONS: '[{"method":"mbank","account":" 0555 123 456 ","name":"ОсОО Келво"}]',
    };
    // Only the ends are trimmed; the spaces grouping the digits must survive.
    expect(appConfig(loadConfig(env)).topupInstructions).toEqual([
      { method: 'mbank', account: '0555 123 456', name: 'ОсОО Келво' },
    ]);
    expect(appConfig(loadConfig({})).topupInstructions).toEqual([]);
  });

  it('shows made-up accounts in demo mode unless accounts are configured', () => {
    const demo = appConfig(loadConfig({ KELVO_DEMO: '1' })).topupInstructions ?? [];
    expect(demo.length).toBeGreaterThan(0);
    expect(demo.every((x) => x.name.includes('демо'))).toBe(true);
    const own = '[{"method":"elsom","account":"1","name":"Своя"}]';
    // The comparison covers the whole list, so configured accounts must replace the demo ones, not
    // join them.
    expect(appConfig(loadConfig({ KELVO_DEMO: '1', KELVO_TOPUP_INSTRUCTIONS: own })).topupInstructions).toEqual([
      { method: 'elsom', account: '1', name: 'Своя' },
    ]);
  });

  it.each([
    ['not JSON', '{mbank'],
    ['not a list', '{"method":"mbank","account":"1","name":"x"}'],
    ['an unknown method', '[{"method":"visa","account":"1","name":"x"}]'],
    ['no account', '[{"method":"mbank","account":"  ","name":"x"}]'],
    ['an entry that is no object', '[null]'],
  ])('refuses to start on %s', (_what, value) => {
    // The error has to name the variable, so that whoever starts the service knows which setting
    // to mend.
    expect(() => loadConfig({ KELVO_TOPUP_INSTRUCTIONS: value })).toThrow(/KELVO_TOPUP_INSTRUCTIONS/);
  });
});
