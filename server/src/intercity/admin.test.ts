/*
 * Runs operator commands through `intercityAdmin` and checks both the answer and what it left in
 * the database. An answer is either lines in `out`, an `error` text, or null for a command that is
 * not handled here. The time is passed in as an offset from `T0`, so the expected dates are exact
 * and no test waits. The alert test also reads through the alert functions, to show what a command
 * changes for them.
 */
import { expect, it } from 'vitest';
import { nowIso } from '../db';
import { describeEngines } from '../test/engines';
import { intercityAdmin } from './admin';
import { currentAlerts, takeUnannounced } from './alerts';
import { IntercityStore } from './store';

// The operator's intercity commands on the query layer, on each engine.

const T0 = Date.parse('2026-05-04T03:00:00Z');

// The tests count on an empty database at their start: the first alert gets id 1, and a refused
// command must leave `road_alerts` without rows.
describeEngines('intercity admin commands', ({ q }) => {
  it('set and end a road alert, which is pushed again when it ends', async () => {
    // The arguments are level, routes joined by commas, hours, segment name, then the text as
    // loose words that are joined with spaces. The words after `--ky` form the Kyrgyz text; the
    // segment name has no Kyrgyz form here, hence the empty `ky` below.
    const set = await intercityAdmin(
      q(),
      'road-alert',
      ['closed', 'bishkek-osh,osh-jalal-abad', '6', 'Тоо-Ашуу', 'Перевал', 'закрыт', '--ky', 'Ашуу', 'жабык'],
      T0,
    );
    expect(set).toEqual({
      out: ['Road alert 1 (closed): Тоо-Ашуу — Перевал закрыт', '  in Kyrgyz: Тоо-Ашуу — Ашуу жабык'],
    });
    // Six hours from `T0` (03:00 UTC) puts the end at 09:00 UTC. The route `osh-jalal-abad` must
    // split into `osh` and `jalal-abad`, so cutting at every hyphen would not do.
    expect(await currentAlerts(q(), T0)).toEqual([
      {
        id: 1,
        level: 'closed',
        segment: { ru: 'Тоо-Ашуу', ky: '' },
        text: { ru: 'Перевал закрыт', ky: 'Ашуу жабык' },
        activeFrom: nowIso(T0),
        activeUntil: nowIso(T0 + 6 * 3600_000),
        affects: [
          { from: 'bishkek', to: 'osh' },
          { from: 'osh', to: 'jalal-abad' },
        ],
      },
    ]);
    // Taking an alert also marks it as announced, so the second call at the same moment gets
    // nothing.
    expect(await takeUnannounced(q(), T0)).toHaveLength(1);
    expect(await takeUnannounced(q(), T0)).toEqual([]);
    expect(await intercityAdmin(q(), 'road-alert-end', ['1'], T0 + 1000)).toEqual({ out: ['Road alert 1 ended'] });
    expect(await intercityAdmin(q(), 'road-alert-end', ['2'], T0)).toEqual({ error: 'No road alert 2' });
    // Ending the alert makes it unannounced again, now with the moment of ending in place of the
    // planned six hours.
    expect(await takeUnannounced(q(), T0 + 1000)).toMatchObject([{ id: 1, activeUntil: nowIso(T0 + 1000) }]);
    expect(await currentAlerts(q(), T0 + 2000)).toEqual([]);
  });

  // Each row spoils one argument and keeps the others usable, so the error can be tied to that
  // argument.
  it.each([
    [['loud', 'bishkek-osh', '1', 'A', 'b'], 'The level is closed, warning or info, not loud'],
    [['info', 'bishkek-almaty', '1', 'A', 'b'], 'Not a route of known cities: bishkek-almaty'],
    [['info', '*', '-1', 'A', 'b'], 'Hours must be a number from 0 to 2160'],
    [['info', '*', '1', 'A'], 'A segment name and a text are needed'],
  ])('refuse a road alert %j', async (args, error) => {
    expect(await intercityAdmin(q(), 'road-alert', args, T0)).toEqual({ error });
    expect(await q().selectFrom('road_alerts').selectAll().execute()).toEqual([]);
  });

  it('list a recipient’s texts and unlock a parcel hand-over; other commands are not theirs', async () => {
    await q()
      .insertInto('sim_sms')
      .values([
        { phone: '+996700000002', text: 'Код 1234', created_at: nowIso(T0) },
        { phone: '+996700000002', text: 'Код 5678', created_at: nowIso(T0 + 1000) },
      ])
      .execute();
    // The rows went in oldest first, so this order shows that the newest text is listed first.
    expect(await intercityAdmin(q(), 'sms', ['+996700000002'], T0)).toEqual({
      out: [`${nowIso(T0 + 1000)}  Код 5678`, `${nowIso(T0)}  Код 1234`],
    });
    expect(await intercityAdmin(q(), 'sms', ['+996700000003'], T0)).toEqual({ out: ['No texts to +996700000003'] });

    const me = await q()
      .insertInto('users')
      .values({ phone: '+996555000001', name: 'Азамат', created_at: nowIso(T0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const store = new IntercityStore(q());
    const trip = await store.createTrip(
      me.id,
      {
        from: 'bishkek',
        to: 'osh',
        meetingPoint: { lat: 42.8766, lng: 74.5472, address: 'Западный автовокзал' },
        stopsV61: [],
        departAt: nowIso(T0 + 3600_000),
        departWhenFull: false,
        seatsTotal: 3,
        pricePerSeat: 1800,
        priceFrontSeat: null,
        priceWholeCar: null,
        homePickupFee: null,
        parcelPrice: 400,
        luggage: 'normal',
        womenOnly: false,
        noSmoking: true,
        aircon: true,
      },
      T0,
      'full',
    );
    const parcel = { description: 'Документы', recipientName: 'Бакыт', recipientPhone: '+996700000002' };
    // With no seats and a parcel, the booking is for the parcel alone.
    const box = await store.book(
      Number(trip.id),
      { seats: 0, passenger: { name: 'Б', phone: '+996700000003', rating: 5 }, parcel },
      T0,
    );
    // Writes the locked state straight into the row instead of entering five wrong codes; the 5
    // comes back in the command's answer.
    await q()
      .updateTable('ic_bookings')
      .set({ code_tries: 5, code_locked_at: nowIso(T0) })
      .where('id', '=', Number(box.booking.id))
      .execute();
    expect(await intercityAdmin(q(), 'parcel-unlock', [String(box.booking.id)], T0)).toEqual({
      out: [`Parcel of booking ${box.booking.id}: the recipient code can be tried again (5 wrong before)`],
    });
    // The count and the lock time are separate columns, and unlocking has to reset both.
    expect(
      await q()
        .selectFrom('ic_bookings')
        .select(['code_tries', 'code_locked_at'])
        .where('id', '=', Number(box.booking.id))
        .execute(),
    ).toEqual([{ code_tries: 0, code_locked_at: null }]);
    // A number without a booking and an argument that is no number get different errors.
    expect(await intercityAdmin(q(), 'parcel-unlock', ['999'], T0)).toEqual({ error: 'No parcel booking 999' });
    expect(await intercityAdmin(q(), 'parcel-unlock', ['x'], T0)).toEqual({ error: 'A booking id is needed' });
    // Null, unlike an error, tells the caller that the command is not one of these.
    expect(await intercityAdmin(q(), 'block', ['1'], T0)).toBeNull();
  });
});
