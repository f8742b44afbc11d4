/*
 * Ties the penalty's length in code to the rule drivers read, and then to its effect on ranking.
 * The first test pulls the number of hours out of the Russian dictionary text and compares it with
 * the constant. The second cancels an accepted ride through the API, then runs the candidate
 * search for that same ride at later moments and compares ranking seconds with travel seconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCandidates } from '../dispatch/candidates';
import { east, loadRideRow, workApp, type WorkApp } from '../dispatch/testkit';
import { CANCEL_PENALTY_MS } from './terms';
import { acceptedRide, call } from './testkit';

let w: WorkApp;
afterEach(async () => {
  // The first test builds no app, so `w` may still be unset here.
  await w?.app.close();
});

const HOUR = 3_600_000;

/** The dispatch rules as the app publishes them to drivers. */
function publishedRule(): string {
  // whichever of the app's Russian dictionary files holds it
  const dir = path.resolve(import.meta.dirname, '../../../src/core/i18n/ru');
  const texts = fs
    .readdirSync(dir)
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Record<string, string>);
  // Without the key the text is empty, the pattern finds nothing, and the null check below fails
  // before any number is read.
  return texts.find((t) => Object.hasOwn(t, 'fairPenalty'))?.fairPenalty ?? '';
}

describe('the cancellation penalty', () => {
  it('lasts as long as the published rule says', () => {
    const hours = /отмены принятого заказа.*?в течение (\d+) час/.exec(publishedRule());
    expect(hours, publishedRule()).not.toBeNull();
    expect(CANCEL_PENALTY_MS).toBe(Number(hours![1]) * HOUR);
  });

  it('after an unjustified cancel counts the arrival a minute longer for two hours, then no longer', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    const cancelledAt = w.clock.now();
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason: 'Другое' });
    expect(res.status).toBe(200);
    const row = loadRideRow(w.app.db, ride.id);
    if (!row) throw new Error('no ride');
    // The same ride offered again later: how much longer this driver's arrival counts.
    const extraAt = async (laterMs: number) => {
      // The search and the driver's position share this moment, so moving two hours ahead doesn't
      // also make the position two hours old.
      const now = cancelledAt + laterMs;
      const found = (
        await findCandidates(
          {
            q: w.app.data.db,
            now,
            minBalance: 0,
            positions: new Map([[driverId, { ...east(50), heading: null, at: now }]]),
            isConnected: () => true,
            exclude: new Set(),
          },
          row,
        )
      ).find((c) => c.driverId === driverId);
      if (!found) throw new Error('the driver is no candidate');
      // Subtracting the travel time leaves only what ranking added: 60 is one extra minute, 0 is
      // no penalty.
      return found.rankS - found.etaS;
    };
    expect(await extraAt(0)).toBe(60);
    expect(await extraAt(1.5 * HOUR)).toBe(60);
    // Checked a minute either side of the limit: 7,140,000 ms still costs 60 seconds, 7,260,000 ms
    // costs nothing.
    expect(await extraAt(2 * HOUR - 60_000)).toBe(60);
    expect(await extraAt(2 * HOUR + 60_000)).toBe(0);
  });
});
