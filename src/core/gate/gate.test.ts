/*
 * Pins the order of the rules in chooseScreen with a table of session states and paths. The
 * helpers build a state that leads to the main screen, and each row changes only what its rule
 * looks at, so a wrong result points to that rule. Several rows satisfy two rules at once in order
 * to fix which one comes first.
 */
import { describe, expect, it } from 'vitest';
import { chooseScreen, type GateInput, type GateScreen } from './gate';
import type { Driver, User } from '../api/types';

const user = (over: Partial<User> = {}): User => ({
  id: 1,
  phone: '+996700000001',
  name: 'Азамат',
  blocked: false,
  rating: 5,
  ...over,
});
/**
 * The default time makes the driver count as submitted. A draft needs an explicit null, because
 * passing undefined would bring the default back.
 */
const driver = (status: string, submittedAt: string | null = '2025-01-01T00:00:00Z'): Driver =>
  ({ status, submittedAt }) as Driver;

const state = (over: Partial<GateInput>): GateInput => ({
  token: 'tok',
  user: user(),
  driver: driver('approved'),
  booting: false,
  bootError: null,
  ...over,
});

/**
 * Eight characters that mix letters, digits, an underscore and a hyphen, all of which must survive
 * into sessionId.
 */
const QR = '/qr/Abc_12-x';

describe('chooseScreen', () => {
  // The QR rows mark the length limits: ids of 6 and 128 characters match, while 5 and 129 fall
  // through to the driver rules. With no driver the 5-character path therefore ends at the wizard,
  // and with the default approved driver the 129-character one ends at main.
  it.each<[string, Partial<GateInput>, string, GateScreen]>([
    ['no token wins over everything', { token: null, booting: true, bootError: 'x' }, QR, { kind: 'signIn' }],
    ['empty token counts as none', { token: '' as unknown as null }, '/', { kind: 'signIn' }],
    ['booting', { booting: true, user: user() }, '/', { kind: 'splash' }],
    [
      'booting beats a boot error',
      { booting: true, bootError: 'Нет связи с сервером', user: null },
      '/',
      { kind: 'splash' },
    ],
    ['no user and no boot error yet', { user: null, driver: null }, '/', { kind: 'splash' }],
    ['boot error', { user: null, bootError: 'Нет связи с сервером' }, '/', { kind: 'bootError' }],
    ['blocked user', { user: user({ blocked: true }) }, '/', { kind: 'blocked' }],
    ['blocked user on a QR path', { user: user({ blocked: true }) }, QR, { kind: 'blocked' }],
    ['QR path before any driver check', { driver: null }, QR, { kind: 'qr', sessionId: 'Abc_12-x' }],
    ['QR path with trailing slash', { driver: driver('rejected') }, '/qr/abcdef/', { kind: 'qr', sessionId: 'abcdef' }],
    ['QR id of 5 characters is no QR path', { driver: null }, '/qr/abcde', { kind: 'wizard' }],
    ['QR id of 129 characters is no QR path', {}, `/qr/${'a'.repeat(129)}`, { kind: 'main' }],
    ['QR id of 128 characters', {}, `/qr/${'a'.repeat(128)}`, { kind: 'qr', sessionId: 'a'.repeat(128) }],
    ['QR path below a prefix', {}, '/x/qr/abcdef', { kind: 'main' }],
    ['no driver record', { driver: null }, '/', { kind: 'wizard' }],
    ['pending draft', { driver: driver('pending', null) }, '/', { kind: 'wizard' }],
    ['pending with submission time', { driver: driver('pending') }, '/', { kind: 'pending' }],
    ['rejected', { driver: driver('rejected') }, '/', { kind: 'rejected' }],
    ['blocked driver', { driver: driver('blocked') }, '/', { kind: 'blocked' }],
    ['approved', { driver: driver('approved') }, '/earnings', { kind: 'main' }],
    ['any other status', { driver: driver('active', null) }, '/', { kind: 'main' }],
  ])('%s', (_n, over, path, expected) => {
    expect(chooseScreen(state(over), path)).toEqual(expected);
  });

  it('treats a draft whose submittedAt is missing like null', () => {
    // The object is built directly because the driver helper always sets submittedAt.
    expect(chooseScreen(state({ driver: { status: 'pending' } as Driver }), '/')).toEqual({ kind: 'wizard' });
  });
});
