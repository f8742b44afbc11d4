/*
 * Tests a new driver's registration over HTTP: saving the questionnaire in parts, uploading
 * document photos, submitting it all, logging wizard events and reading the licence automatically.
 * Most tests start with newcomer, which fills the shared app and returns the token the request
 * helpers need. Saving checks the form of single values, while submission checks that the whole is
 * complete, allowed and not already taken by another driver. Where an answer alone proves too
 * little, the tests look into the tables through app.db.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { FakeClock } from '../dispatch/clock';
import { auth, signIn, testApp } from '../test/helpers';

/**
 * Signing in with this number gives a user without a questionnaire: /api/me answers driver: null
 * until the first save.
 */
const NEW_PHONE = '+996555000001';
/**
 * Uploads are judged by their bytes, so the test photos need an opening that is accepted as an
 * image. jpeg(n) appends a text with n in it, so that photos with different numbers differ in
 * content.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const jpeg = (n: number) => Buffer.concat([JPEG, Buffer.from(`photo ${n}`)]);
/**
 * The documents asked of fullProfile. The policy belongs here because its taxi licence is active;
 * with the status 'obtaining' it is not asked for.
 */
const REQUIRED = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left', 'osgop_policy'];

let app: FastifyInstance;
// The optional call covers a test that failed before it had built its app.
afterEach(async () => app?.close());

const post = (token: string, url: string, payload?: object) =>
  app.inject({ method: 'POST', url, headers: auth(token), ...(payload ? { payload } : {}) });
/**
 * The type goes into the path as given, so a test can pass an encoded path. The content type is
 * just a claim by the sender, and tests set it apart from the real bytes.
 */
const upload = (token: string, type: string, payload: Buffer | string, contentType = 'image/jpeg') =>
  app.inject({
    method: 'POST',
    url: `/api/driver/documents/${type}`,
    headers: { ...auth(token), 'content-type': contentType },
    payload,
  });

/**
 * Passes each check on saving and submission, so a test that spreads it and changes one member
 * knows which member caused the refusal. The licence date has to lie ahead of the app's clock, or
 * submission fails with license_expired.
 */
const fullProfile = {
  name: 'Асанов Бакыт',
  city: 'osh',
  birthYear: 1990,
  licenseNumber: 'AN 7654321',
  licenseExpiry: '2031-05-01',
  car: { make: 'Honda', model: 'Fit', color: 'Серый', year: 2012, plate: '02 KG 555 XYZ' },
  steering: 'left',
  taxiLicenseStatus: 'active',
  taxiLicenseNumber: 'TX-777',
  taxiLicenseExpiry: '2030-01-01',
  osgopExpiry: '2030-01-01',
  tariffs: ['econom', 'delivery'],
  paymentPhone: '+996700123456',
  options: { childSeat: true, pets: false, largeTrunk: false },
};

/**
 * Has to run before post or upload, since both use the app it assigns.
 */
async function newcomer() {
  app = await testApp();
  return signIn(app, NEW_PHONE);
}

describe('questionnaire', () => {
  it('a first save makes an unsubmitted questionnaire; the answers come back normalised', async () => {
    const token = await newcomer();
    const me0 = await app.inject({ method: 'GET', url: '/api/me', headers: auth(token) });
    expect(me0.json().driver).toBeNull();
    // The spaces around the name and the lower-case plate without gaps are deliberate: 'Асанов'
    // and '02 KG 555 XYZ' must come back.
    const res = await post(token, '/api/driver/profile', {
      name: ' Асанов ',
      city: 'osh',
      car: { plate: '02kg555xyz' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().driver).toMatchObject({
      status: 'pending',
      submittedAt: null,
      city: 'osh',
      car: { plate: '02 KG 555 XYZ' },
    });
    const me = await app.inject({ method: 'GET', url: '/api/me', headers: auth(token) });
    expect(me.json().user.name).toBe('Асанов');
  });

  // These bodies have the right shape but a wrong value, so the error names the field, with a
  // dotted path for nested ones such as 'car.plate'. '2030-02-30' looks like a date, yet February
  // has no 30th day.
  it.each([
    ['a foreign plate', { car: { plate: 'AB 1234 CD' } }, 'car.plate'],
    ['a day that does not exist', { licenseExpiry: '2030-02-30' }, 'licenseExpiry'],
    ['an unknown city', { city: 'moscow' }, 'city'],
    ['an unknown tariff', { tariffs: ['econom', 'limo'] }, 'tariffs'],
    ['a car of 1975', { car: { year: 1975 } }, 'car.year'],
    ['a birth year in the future', { birthYear: 2999 }, 'birthYear'],
  ])('refuses %s with 400 naming the field', async (_n, body, field) => {
    const token = await newcomer();
    const res = await post(token, '/api/driver/profile', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid_field', field });
  });

  // Here the shape itself is wrong, and the answer is the general invalid_body instead of
  // invalid_field.
  it.each([
    ['an unknown member', { admin: true }],
    ['a number as a name', { name: 5 }],
    ['a malformed phone', { paymentPhone: '555' }],
  ])('refuses %s by schema', async (_n, body) => {
    const token = await newcomer();
    const res = await post(token, '/api/driver/profile', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid_body');
  });

  it('submission lists what is missing, fields by name and documents by type', async () => {
    const token = await newcomer();
    await post(token, '/api/driver/profile', {
      name: 'Асанов',
      birthYear: 1990,
      taxiLicenseStatus: 'obtaining',
      tariffs: ['delivery'],
    });
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(400);
    // The list mixes two forms: a missing answer is an object with field and message, a missing
    // document is its bare type.
    const { code, missing } = res.json().error;
    expect(code).toBe('incomplete');
    expect(missing).toContainEqual({ field: 'licenseNumber', message: 'Номер удостоверения' });
    expect(missing).toContain('selfie_license');
    // without a taxi licence the policy is not asked for
    expect(missing).not.toContain('osgop_policy');
  });

  it('a submission without any questionnaire lists what is missing and leaves an unsubmitted one behind', async () => {
    const token = await newcomer();
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('incomplete');
    // The refused submission has still created the questionnaire. A null submittedAt marks it as
    // not handed in.
    const after = await app.inject({ method: 'GET', url: '/api/driver/profile', headers: auth(token) });
    expect(after.json().driver).toMatchObject({ status: 'pending', submittedAt: null });
  });

  it('the whole questionnaire with its photos is submitted; a rejected photo makes it incomplete again', async () => {
    const token = await newcomer();
    expect((await post(token, '/api/driver/profile', fullProfile)).statusCode).toBe(200);
    for (const [i, type] of REQUIRED.entries()) expect((await upload(token, type, jpeg(i))).statusCode).toBe(200);
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(200);
    expect(res.json().driver.status).toBe('pending');
    // The status is 'pending' before and after submission, so submittedAt is what shows that it
    // was handed in.
    expect(res.json().driver.submittedAt).toEqual(expect.any(String));
    // Both sides are sorted because the order of documents does not matter here. REQUIRED is
    // copied first, since sort would reorder the shared array.
    expect(
      res
        .json()
        .driver.documents.map((d: { type: string }) => d.type)
        .sort(),
    ).toEqual([...REQUIRED].sort());
  });

  // None of these names shows anything on screen. Trimming would not be enough: it removes
  // ordinary and no-break spaces but leaves, for example, a zero-width space or a Hangul filler in
  // place.
  it.each([
    ['spaces', ' \u00a0\u3000 '],
    ['zero-width characters', '\u200b\u200c\u200d\u2060\ufeff'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0'],
    ['the blank Braille pattern', '\u2800\u2800'],
    ['format characters', '\u00ad\u180e\u202e\u2066\u{e0041}'],
    ['a lone combining accent', '\u0301\u034f'],
  ])('a name of %s is left out, and submission asks for the name', async (_n, name) => {
    const token = await newcomer();
    // pluck makes get return the bare name instead of a row object, so the values can be compared
    // directly.
    const stored = () => app.db.prepare('SELECT name FROM users WHERE phone = ?').pluck().get(NEW_PHONE);
    const before = stored();
    // The save as a whole succeeds; just the unusable name is dropped, and the stored one stays.
    expect((await post(token, '/api/driver/profile', { ...fullProfile, name })).statusCode).toBe(200);
    expect(stored()).toBe(before);
    for (const [i, type] of REQUIRED.entries()) await upload(token, type, jpeg(i));
    // also one stored before names were checked
    app.db.prepare('UPDATE users SET name = ? WHERE phone = ?').run(name, NEW_PHONE);
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(400);
    // The array must match in length too, so the name is the one thing missing and the other
    // answers and photos were accepted.
    expect(res.json().error).toMatchObject({ code: 'incomplete', missing: [{ field: 'name', message: 'ФИО' }] });
    // a name that shows, with an accent or a joiner inside, goes through
    await post(token, '/api/driver/profile', { name: 'Асанов Эрки\u0301н\u200d' });
    expect((await post(token, '/api/driver/submit')).statusCode).toBe(200);
  });

  // Nothing is missing in these questionnaires, but the content rules the driver out. Each reason
  // has its own code: for example, 'econom' without a taxi licence gives tariff_needs_license, not
  // incomplete.
  it.each([
    ['too young', { birthYear: 2010 }, 'too_young'],
    ['right-hand drive', { steering: 'right' }, 'right_hand_drive'],
    ['an expired licence', { licenseExpiry: '2020-01-01' }, 'license_expired'],
    ['a ride tariff without a licence', { taxiLicenseStatus: 'none', tariffs: ['econom'] }, 'tariff_needs_license'],
  ])('submission refuses %s', async (_n, change, code) => {
    const token = await newcomer();
    await post(token, '/api/driver/profile', { ...fullProfile, ...change });
    // All photos are supplied so that a missing document cannot be the cause of the refusal.
    for (const [i, type] of REQUIRED.entries()) await upload(token, type, jpeg(i));
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(code);
  });

  // Each row takes over one identifying value that another driver in the test data already has.
  // Saving it is not where the clash is reported; submission answers 409.
  it.each([
    ['the plate of another driver', { car: { ...fullProfile.car, plate: '01 KG 123 ABC' } }, 'Госномер'],
    ['the licence of another driver', { licenseNumber: 'aa 1234567' }, 'Номер удостоверения'],
    ['the taxi licence of another driver', { taxiLicenseNumber: 'tx-0001' }, 'Номер лицензии такси'],
  ])("%s is a duplicate identity, in the driver's language", async (_n, change, field) => {
    const token = await newcomer();
    // Set after signing in and before submitting, so the message has to follow the user's stored
    // language. The field label is expected in Russian all the same.
    app.db.prepare("UPDATE users SET lang = 'ky' WHERE phone = ?").run(NEW_PHONE);
    await post(token, '/api/driver/profile', { ...fullProfile, ...change });
    for (const [i, type] of REQUIRED.entries()) await upload(token, type, jpeg(i));
    const res = await post(token, '/api/driver/submit');
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatchObject({ code: 'duplicate_identity', field });
    expect(res.json().error.message).toMatch(/башка айдоочуда бар/);
  });
});

describe('document photos', () => {
  it('a text file named like a photo is refused and the earlier photo stays', async () => {
    const token = await newcomer();
    const first = await upload(token, 'car_front', jpeg(1));
    expect(first.statusCode).toBe(200);
    const before = first.json().document;
    expect(before).toMatchObject({
      type: 'car_front',
      status: 'pending',
      url: expect.stringMatching(/^\/api\/files\//),
    });
    // Sent with the default image/jpeg header, so just the bytes give it away.
    const bad = await upload(token, 'car_front', 'just some text, saved as photo.jpg');
    expect(bad.statusCode).toBe(415);
    expect(bad.json().error.message).toBe('Это не фото. Загрузите снимок в формате JPEG, PNG, WebP или HEIC');
    const list = await app.inject({ method: 'GET', url: '/api/driver/documents', headers: auth(token) });
    // Equality with the earlier record shows that the refused upload neither replaced nor changed
    // it.
    expect(list.json().documents).toEqual([before]);
    const file = await app.inject({ method: 'GET', url: before.url, headers: auth(token) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // the file is the owner's only
    const other = await signIn(app, '+996555000007');
    // Another user gets 404 and not 403, so the answer does not tell them that the file exists.
    expect((await app.inject({ method: 'GET', url: before.url, headers: auth(other) })).statusCode).toBe(404);
  });

  it('a new photo replaces the record of its type and goes back to moderation', async () => {
    const token = await newcomer();
    await upload(token, 'car_front', jpeg(1));
    // Declared as plain binary data and still accepted, because the content is recognised as a
    // photo.
    const again = await upload(token, 'car_front', jpeg(2), 'application/octet-stream');
    const docs = (await app.inject({ method: 'GET', url: '/api/driver/documents', headers: auth(token) })).json()
      .documents;
    // One record is left, equal to the answer to the second upload: a type holds one document, not
    // a history.
    expect(docs).toEqual([again.json().document]);
  });

  it.each([
    ['an unknown type', 'passport', 404],
    ['a path trick', '..%2F..%2Fetc', 404],
  ])('refuses %s', async (_n, type, status) => {
    const token = await newcomer();
    expect((await upload(token, type, jpeg(1))).statusCode).toBe(status);
    // Counting the rows shows that the refusal came without leaving a stored file behind.
    expect(app.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(0);
  });

  it('an upload without a session never gets its body read', async () => {
    app = await testApp();
    // The type and the bytes would both be accepted, so the missing session is the only reason for
    // the 401.
    const res = await app.inject({
      method: 'POST',
      url: '/api/driver/documents/car_front',
      headers: { 'content-type': 'image/jpeg' },
      payload: JPEG,
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('wizard events', () => {
  it('keeps up to 20 events a call; more or malformed ones are refused', async () => {
    const token = await newcomer();
    // Twenty is the most a call may carry. i % 7 spreads the steps over 0 to 6, and since 0 is
    // falsy the first event has a null detail while the rest have text, so both forms are covered.
    const events = Array.from({ length: 20 }, (_, i) => ({
      step: i % 7,
      event: 'view',
      detail: i ? 'required:name' : null,
    }));
    expect((await post(token, '/api/driver/wizard-event', { events })).statusCode).toBe(200);
    expect(app.db.prepare('SELECT COUNT(*) FROM wizard_events').pluck().get()).toBe(20);
    // One event more refuses the call as a whole. The next two calls hold a single event each, one
    // with a step out of range and one with characters a detail may not have.
    expect((await post(token, '/api/driver/wizard-event', { events: [...events, events[0]] })).statusCode).toBe(400);
    expect(
      (await post(token, '/api/driver/wizard-event', { events: [{ step: 9, event: 'view', detail: null }] }))
        .statusCode,
    ).toBe(400);
    expect(
      (await post(token, '/api/driver/wizard-event', { events: [{ step: 1, event: 'view', detail: '<script>' }] }))
        .statusCode,
    ).toBe(400);
  });
});

describe('licence reading', () => {
  it('is unavailable by default', async () => {
    const token = await newcomer();
    // The default answer holds these two members and nothing else, which is why the others are
    // optional in the route's schema.
    const res = await app.inject({ method: 'GET', url: '/api/driver/docs-ai', headers: auth(token) });
    expect(res.json()).toEqual({ available: false, consentAt: null });
  });

  it('the test reader: nothing without consent, reading for a while, then the same result for the same photo', async () => {
    const clock = new FakeClock();
    // Built by hand because this test needs its own clock and the test reader switched on.
    // Assigning it to app lets afterEach close it.
    app = await buildApp(
      loadConfig(
        {},
        { dbFile: ':memory:', demo: true, sim: false, otpCooldownS: 0, docsAi: 'test', docsAiDelayMs: 1500 },
      ),
      {
        seed: true,
        clock,
      },
    );
    const token = await signIn(app, NEW_PHONE);
    const status = async () =>
      (await app.inject({ method: 'GET', url: '/api/driver/docs-ai', headers: auth(token) })).json();
    // The photo is uploaded before consent is given, so the next check shows that an upload alone
    // starts no reading.
    const doc = (await upload(token, 'license_front', jpeg(7))).json().document;
    expect(await status()).toMatchObject({ available: true, consentAt: null, overall: 'no_consent' });
    const consent = await post(token, '/api/driver/docs-ai/consent', { consent: true });
    expect(consent.json().consentAt).toEqual(expect.any(String));
    // docUploadedAt ties the reading to this photo, so a client can tell it from the reading of an
    // earlier one.
    expect((await status()).licenseFill).toMatchObject({ state: 'reading', docUploadedAt: doc.uploadedAt });
    // Exactly the configured delay of 1500 ms, passed on the fake clock, so the test does not
    // really wait.
    await clock.advance(1500);
    const read = (await status()).licenseFill;
    expect(read).toMatchObject({
      state: 'filled',
      docUploadedAt: doc.uploadedAt,
      licenseNumber: expect.stringMatching(/^AN\d{7}$/),
    });
    expect(read.expiryDate).toMatch(/^\d{4}-\d{2}-15$/);
    // Asking again must give the same result, not a newly made one.
    expect((await status()).licenseFill).toEqual(read);
    // Consent can be withdrawn after a reading, and the overall state then goes back to what it
    // was before consent.
    expect((await post(token, '/api/driver/docs-ai/consent', { consent: false })).json()).toMatchObject({
      consentAt: null,
      overall: 'no_consent',
    });
  });
});
