/*
 * Exercises the ride chat through its HTTP routes, with the passenger played by direct calls to
 * sendFromPassenger on the running app. Each test builds its own app into the shared w, takes a
 * driver, a token and an accepted ride from acceptedRide, and leaves the closing to the hook. What
 * was sent is then checked from up to three sides: the answer, the live event to the driver and
 * the history read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nowIso } from '../db';
import { workApp, type WorkApp } from '../dispatch/testkit';
import { acceptedRide, call } from '../ride/testkit';

let w: WorkApp;
afterEach(async () => {
  // The optional chaining matters when workApp itself failed in the first test and w was not yet
  // assigned.
  await w?.app.close();
});

describe('ride chat', () => {
  it('stores the text as written, answers it and delivers it to the driver, with the passenger in the history', async () => {
    w = await workApp();
    const { driverId, token, ride } = await acceptedRide(w);
    const url = `/api/rides/${ride.id}/messages`;
    expect((await call(w, token, 'GET', url)).body).toEqual({ messages: [] });

    // Markup is included because the chat must neither escape nor strip it; only the spaces added
    // around it on sending may go.
    const text = '<b>Жду</b> у входа <img src=x onerror=alert(1)>';
    const sent = await call(w, token, 'POST', url, { text: `  ${text} ` });
    expect(sent.status).toBe(200);
    const message = {
      id: expect.any(Number),
      rideId: ride.id,
      senderId: driverId,
      text,
      createdAt: nowIso(w.clock.now()),
    };
    expect(sent.body.message).toEqual(message);
    // Exactly one event is expected, and its payload has the same { message } shape as the answer.
    expect(w.rt.events('chat:message', driverId).map((e) => e.payload)).toEqual([{ message }]);

    await w.clock.advance(1000);
    const reply = await w.app.rides.chat.sendFromPassenger(ride.id, 'Выхожу!');
    expect(reply).toMatchObject({ senderId: 501, rideId: ride.id });
    const history = (await call(w, token, 'GET', url)).body.messages as { text: string; senderId: number }[];
    expect(history.map((m) => [m.senderId, m.text])).toEqual([
      [driverId, text],
      [501, 'Выхожу!'],
    ]);
  });

  it.each([['Мой номер +996 555 123 456'], ['пиши t.me/driver'], ['ты идиот']])(
    'refuses %s with message_blocked and keeps nothing',
    async (text) => {
      w = await workApp();
      const { driverId, token, ride } = await acceptedRide(w);
      const res = await call(w, token, 'POST', `/api/rides/${ride.id}/messages`, { text });
      expect(res.status).toBe(422);
      expect(res.body.error).toMatchObject({ code: 'message_blocked', message: expect.stringContaining('нельзя') });
      // A refused text must leave no trace in either place: no event pushed and no row in the
      // history.
      expect(w.rt.events('chat:message', driverId)).toEqual([]);
      expect((await call(w, token, 'GET', `/api/rides/${ride.id}/messages`)).body.messages).toEqual([]);
    },
  );

  it('closes the chat with the ride but keeps its history', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    await call(w, token, 'POST', `/api/rides/${ride.id}/messages`, { text: 'Я на месте' });
    await call(w, token, 'POST', `/api/rides/${ride.id}/cancel`, { reason: 'Пассажир попросил' });
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/messages`, { text: 'Ещё одно' });
    expect(res.body.error?.code).toBe('chat_closed');
    expect((await call(w, token, 'GET', `/api/rides/${ride.id}/messages`)).body.messages).toHaveLength(1);
    // The passenger's side reports a closed chat by null, where the driver's route answers with an
    // error code.
    expect(await w.app.rides.chat.sendFromPassenger(ride.id, 'Поздно')).toBeNull();
  });

  it('refuses a text that is blank once trimmed', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    // Three spaces satisfy the schema's minLength of 1, so the length rule alone would not refuse
    // them.
    const res = await call(w, token, 'POST', `/api/rides/${ride.id}/messages`, { text: '   ' });
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid_body');
  });

  it('stores texts without bidirectional overrides, from either side', async () => {
    w = await workApp();
    const { token, ride } = await acceptedRide(w);
    const url = `/api/rides/${ride.id}/messages`;
    // U+202E starts a right-to-left override and U+202C ends it; the passenger's text below uses
    // the isolate pair U+2067 and U+2069 instead.
    const sent = await call(w, token, 'POST', url, { text: 'Жду у \u202Eдома\u202C' });
    expect(sent.body.message).toMatchObject({ text: 'Жду у дома' });
    await w.app.rides.chat.sendFromPassenger(ride.id, 'Иду \u2067сейчас\u2069');
    const texts = (await call(w, token, 'GET', url)).body.messages as { text: string }[];
    expect(texts.map((m) => m.text)).toEqual(['Жду у дома', 'Иду сейчас']);
    // Nothing but control characters: once they are removed the text is empty, so it is refused
    // like a blank one.
    const blank = await call(w, token, 'POST', url, { text: '\u202E\u202C' });
    expect(blank.status).toBe(400);
  });
});
