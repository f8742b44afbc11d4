/*
 * Drives the heat map and taxi licence endpoints through a whole test app, and calls the bucketing
 * function directly for its arithmetic. A test that needs an app assigns a new one to the shared
 * `w`, the helpers send their calls through it, and the hook after each test closes it. So `w` has
 * to be assigned before `request` runs, because that helper reads it rather than taking it as an
 * argument.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeatCell } from '../../../contract/types';
import { bishkekDay } from '../records';
import { CENTRE, addDriver, east, rideInput, workApp, type WorkApp } from '../dispatch/testkit';
import { bucketDemand } from '../ride/heat';
import { call, tokenOf } from '../ride/testkit';

let w: WorkApp;
afterEach(async () => {
  // The bucketing test builds no app, so when it runs alone `w` is still undefined and the
  // optional call keeps this hook from throwing.
  await w?.app.close();
});

const cellsOf = async (token: string) => {
  const res = await call(w, token, 'GET', '/api/driver/heatmap');
  expect(res.status).toBe(200);
  return res.body.cells as HeatCell[];
};

const request = (at: { lat: number; lng: number }) =>
  w.app.dispatch.createRideRequest(rideInput({ pickup: { ...at, address: 'ул. Киевская, 1' } }));

describe('GET /api/driver/heatmap', () => {
  it("weighs the last hour's requests by ~500 m square, the busiest as 1", async () => {
    w = await workApp({ demo: false });
    const token = await tokenOf(w, addDriver(w, { online: false }));
    expect(await cellsOf(token)).toEqual([]);
    // Requests 0, 60 and 120 m east fall in one square and the one at 3000 m in another, so the
    // counts are 3 and 1 and the weights 3/3 = 1 and 1/3 = 0.333.
    for (const m of [0, 60, 120]) await request(east(m));
    await request(east(3000));
    const cells = await cellsOf(token);
    expect(cells).toHaveLength(2);
    expect(cells.map((c) => c.weight)).toEqual([1, 0.333]);
    expect(Math.abs(cells[0].lat - CENTRE.lat)).toBeLessThan(0.005);
    // At 61 minutes all four requests are older than the hour, so the map is empty again.
    await w.clock.advance(61 * 60_000);
    expect(await cellsOf(token)).toEqual([]);
  });

  it('always shows some demand in the demo', async () => {
    w = await workApp();
    const cells = await cellsOf(await tokenOf(w, addDriver(w, { online: false })));
    expect(cells.length).toBeGreaterThan(5);
    for (const c of cells) {
      expect(c.weight).toBeGreaterThan(0);
      expect(c.weight).toBeLessThanOrEqual(1);
      expect(Object.keys(c).sort()).toEqual(['lat', 'lng', 'weight']);
    }
    expect(Math.max(...cells.map((c) => c.weight))).toBe(1);
    expect((await call(w, null, 'GET', '/api/driver/heatmap')).status).toBe(401);
  });

  it('puts points 2 km apart in separate squares', () => {
    // The lighter point goes in first, yet the expected weights start with 1: cells come back
    // busiest first, here 3/3 and 1/3.
    const cells = bucketDemand([
      { ...CENTRE, weight: 1 },
      { ...east(2000), weight: 3 },
    ]);
    expect(cells.map((c) => c.weight)).toEqual([1, 0.333]);
    // A point of zero weight gives no cell at all, not a cell of weight 0.
    expect(bucketDemand([{ ...CENTRE, weight: 0 }])).toEqual([]);
  });
});

describe('POST /api/driver/taxi-license', () => {
  // Dates are counted from the current year so that the accepted ones never fall into the past as
  // the tests age.
  const year = (n: number) => `${new Date().getUTCFullYear() + n}-06-30`;

  it('stores the licence and opens passenger rides', async () => {
    w = await workApp();
    const id = addDriver(w, { online: false });
    const token = await tokenOf(w, id);
    // The spaces around the number must be trimmed before it is stored, and a policy that ends
    // today, by the Bishkek calendar, still counts as valid.
    const body = { number: ' TX-12345 ', expiry: year(1), osgopExpiry: bishkekDay(w.clock.now()) };
    const res = await call(w, token, 'POST', '/api/driver/taxi-license', body);
    expect(res.status).toBe(200);
    const expected = {
      taxiLicenseStatus: 'active',
      taxiLicenseNumber: 'TX-12345',
      taxiLicenseExpiry: body.expiry,
      osgopExpiry: body.osgopExpiry,
    };
    expect(res.body.driver).toMatchObject({ ...expected, tariffs: ['econom', 'comfort', 'delivery'] });
    // A second read through the profile shows that the values were stored, not just echoed in the
    // answer.
    expect((await call(w, token, 'GET', '/api/driver/profile')).body.driver).toMatchObject(expected);
  });

  // Dates in the right form are judged by value, giving `date_past` or `invalid_date`, while a
  // wrong form or an absent date is `invalid_body`. The number ' T1 ' has four characters as sent
  // but only two once trimmed.
  it.each([
    ['a past licence date', { number: 'TX-1', expiry: '2020-01-01', osgopExpiry: year(1) }, 'date_past'],
    ['a past policy date', { number: 'TX-1', expiry: year(1), osgopExpiry: '2020-01-01' }, 'date_past'],
    [
      'a day that does not exist',
      { number: 'TX-1', expiry: `${new Date().getUTCFullYear() + 1}-02-30`, osgopExpiry: year(1) },
      'invalid_date',
    ],
    ['a short number', { number: ' T1 ', expiry: year(1), osgopExpiry: year(1) }, 'required'],
    ['a date in another form', { number: 'TX-1', expiry: '30.06.2030', osgopExpiry: year(1) }, 'invalid_body'],
    ['a missing date', { number: 'TX-1', expiry: year(1) }, 'invalid_body'],
  ])('answers 400 for %s', async (_n, body, code) => {
    w = await workApp();
    const res = await call(
      w,
      await tokenOf(w, addDriver(w, { online: false })),
      'POST',
      '/api/driver/taxi-license',
      body,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code, message: expect.any(String) });
  });

  it('answers 404 to a user without a driver record', async () => {
    w = await workApp();
    const userId = w.app.db.prepare("SELECT id FROM users WHERE phone = '+996555000001'").pluck().get() as number;
    const res = await call(w, await tokenOf(w, userId), 'POST', '/api/driver/taxi-license', {
      number: 'TX-1',
      expiry: year(1),
      osgopExpiry: year(1),
    });
    expect(res.status).toBe(404);
  });
});
