/*
 * Exercises the wizard's form logic without drawing a screen: step checks, tariff rules, the
 * profile body, draft restoring and the reading of server refusals. Most cases start from a base
 * form and override a few fields, so the expected outcome follows from those fields. Step checks
 * go through checkStep by number, with the day and year fixed, and compare the message key and
 * field tag of the first failure.
 */
import { describe, expect, it } from 'vitest';
import { makeDriver, makeUser } from '../../test/fixtures';
import { slotsFromDocuments } from '../photos/slots';
import {
  applyDraft,
  dupFieldOf,
  initialForm,
  missingItems,
  profileBody,
  toggleTariff,
  withTaxiStatus,
  type WizardForm,
} from './form';
import { checkStep, LAST_STEP } from './wizardSteps';

/**
 * Year and day are fixed together, so age and expiry cases give the same result whenever the tests
 * run.
 */
const YEAR = 2026;
const TODAY = '2026-03-15';
const ctx = { today: TODAY, year: YEAR, slots: {} };
/**
 * Starts from a made user and no driver record, so driver answers are empty or at their defaults,
 * such as the single tariff econom.
 */
const base = (over: Partial<WizardForm> = {}): WizardForm => ({ ...initialForm(makeUser(), null), ...over });
/**
 * Slots default to none; only the photo cases pass their own.
 */
const fail = (f: WizardForm, step: number, slots = {}) => checkStep(f, step, { ...ctx, slots });

describe('step checks', () => {
  // Columns: case name, overrides, step number, expected key, expected tag. Two nulls mean the
  // step passes.
  it.each<[string, Partial<WizardForm>, number, string | null, string | null]>([
    ['an empty name', { name: '  ' }, 0, 'required', 'name'],
    ['a name of zero-width characters', { name: '\u200b\u200d\u2060\ufeff' }, 0, 'required', 'name'],
    ['a name of Hangul fillers', { name: '\u3164 \uffa0' }, 0, 'required', 'name'],
    ['a name of blank Braille', { name: '\u2800\u2800' }, 0, 'required', 'name'],
    ['a name of format characters', { name: '\u00ad\u202e\u180e' }, 0, 'required', 'name'],
    ['a name with an accent', { name: 'Эрки\u0301н' }, 0, null, null],
    ['no birth year', { birthYear: '' }, 0, 'required', 'birthYear'],
    ['born 1930', { birthYear: '1930' }, 0, 'tooYoung', 'birthYear'],
    ['20 years old', { birthYear: String(YEAR - 20) }, 0, 'tooYoung', 'birthYear'],
    ['21 by year difference', { birthYear: String(YEAR - 21) }, 0, null, null],
    ['a licence expiring today', { licenseNumber: 'AA1', licenseExpiry: TODAY }, 1, null, null],
    [
      'a licence expired yesterday',
      { licenseNumber: 'AA1', licenseExpiry: '2026-03-14' },
      1,
      'licenseExpired',
      'licenseExpiry',
    ],
    ['no licence number', { licenseNumber: ' ', licenseExpiry: TODAY }, 1, 'required', 'licenseNumber'],
  ])('%s', (_n, over, step, key, tag) => {
    // The name and birth year given here are valid, so in the step 0 rows only the override can
    // cause a failure.
    const r = fail(base({ name: 'Асанов', birthYear: '1990', ...over }), step);
    expect(r ? [r.key, r.tag] : [null, null]).toEqual([key, tag]);
  });

  // A car that passes every check of step 2; each row below spoils or shifts one field.
  const car = {
    make: 'Toyota',
    model: 'Camry',
    color: 'Белый',
    year: '2016',
    plate: '01KG123ABC',
    steering: 'left' as const,
  };
  // With the year fixed at 2026, 2027 is the last car year accepted and 2028 the first refused. At
  // the lower end 1979 falls just short of 1980.
  it.each<[string, Partial<WizardForm>, string | null, string | null]>([
    ['a complete car', {}, null, null],
    ['no steering', { steering: null }, 'required', 'car'],
    ['a car of 1979', { year: '1979' }, 'badYear', 'car.year'],
    ['a car of next year', { year: String(YEAR + 1) }, null, null],
    ['a car of the year after next', { year: String(YEAR + 2) }, 'badYear', 'car.year'],
    ['a foreign plate', { plate: 'AB 123 CD' }, 'plateBad', 'car.plate'],
    ['right-hand drive', { steering: 'right' }, 'rightHandBan', 'steering'],
  ])('car: %s', (_n, over, key, tag) => {
    const r = fail(base({ ...car, ...over }), 2);
    expect(r ? [r.key, r.tag] : [null, null]).toEqual([key, tag]);
  });

  // The tag for a missing number carries the status after a colon, while an applied licence is not
  // asked for an expiry date.
  it.each<[string, Partial<WizardForm>, string | null, string | null]>([
    ['no status', { taxiLicenseStatus: null }, 'required', 'taxiLicenseStatus'],
    ['no licence', { taxiLicenseStatus: 'none' }, null, null],
    ['applied without a number', { taxiLicenseStatus: 'applied' }, 'required', 'taxiLicenseNumber:applied'],
    [
      'active without an expiry',
      { taxiLicenseStatus: 'active', taxiLicenseNumber: 'T1' },
      'required',
      'taxiLicenseExpiry',
    ],
    [
      'active and expired',
      { taxiLicenseStatus: 'active', taxiLicenseNumber: 'T1', taxiLicenseExpiry: '2026-01-01' },
      'expiryPast',
      'taxiLicenseExpiry',
    ],
  ])('taxi licence: %s', (_n, over, key, tag) => {
    const r = fail(base(over), 3);
    expect(r ? [r.key, r.tag] : [null, null]).toEqual([key, tag]);
  });

  it('photos: the missing required types, then the policy date', () => {
    const doc = (type: string, status = 'pending') => ({ type, status, uploadedAt: 'x' });
    // These five are required whatever the taxi status; a driver with a licence also needs
    // osgop_policy, which is why it ends the missing list above.
    const five = ['license_front', 'tech_passport_front', 'selfie_license', 'car_front', 'car_left'];
    expect(fail(base({ taxiLicenseStatus: 'active' }), 4, slotsFromDocuments([doc('car_front')]))).toEqual({
      key: 'docsMissing',
      tag: 'license_front,tech_passport_front,selfie_license,car_left,osgop_policy',
    });
    const slots = slotsFromDocuments([...five.map((t) => doc(t)), doc('osgop_policy')]);
    // Without a licence neither the policy photo nor its date is asked for, so the five alone
    // pass.
    expect(fail(base({ taxiLicenseStatus: 'obtaining' }), 4, slotsFromDocuments(five.map((t) => doc(t))))).toBeNull();
    expect(fail(base({ taxiLicenseStatus: 'active' }), 4, slots)?.tag).toBe('osgopExpiry');
    expect(fail(base({ taxiLicenseStatus: 'active', osgopExpiry: '2026-03-14' }), 4, slots)?.key).toBe('expiryPast');
    // A rejected photo counts as missing even though it was uploaded. The policy date is today,
    // which is still valid, so car_left is the only failure.
    const rejected = slotsFromDocuments([
      ...five.map((t) => doc(t, t === 'car_left' ? 'rejected' : 'ok')),
      doc('osgop_policy'),
    ]);
    expect(fail(base({ taxiLicenseStatus: 'active', osgopExpiry: TODAY }), 4, rejected)?.tag).toBe('car_left');
  });

  // An empty payout number passes, but one that was begun must be complete.
  it.each<[string, Partial<WizardForm>, string | null, string | null]>([
    ['no tariff', { tariffs: [] }, 'chooseTariff', 'tariffs'],
    [
      'a ride tariff without a licence',
      { tariffs: ['econom'], taxiLicenseStatus: 'none' },
      'tariffNeedsLicense',
      'tariffs',
    ],
    ['a short payout number', { payDigits: '55512' }, 'badPhone', 'payPhone'],
    ['no payout number', { payDigits: '' }, null, null],
  ])('tariffs: %s', (_n, over, key, tag) => {
    const r = fail(base(over), 5);
    expect(r ? [r.key, r.tag] : [null, null]).toEqual([key, tag]);
  });
});

describe('licence status and tariffs', () => {
  // Delivery takes the place of econom, or fills an otherwise empty list. Comfort with cargo
  // therefore leaves only cargo, and a delivery already chosen is not added twice.
  it.each([
    [['econom', 'comfort'], 'none', ['delivery']],
    [['comfort', 'cargo'], 'none', ['cargo']],
    [['econom', 'cargo'], 'obtaining', ['delivery', 'cargo']],
    [['delivery', 'econom'], 'none', ['delivery']],
    [['econom', 'comfort'], 'applied', ['econom', 'comfort']],
  ] as const)('%j with %s → %j', (tariffs, status, expected) => {
    expect(withTaxiStatus(base({ tariffs: [...tariffs] }), status).tariffs).toEqual(expected);
  });

  it('chips: a locked ride tariff cannot be added; adding drops ride tariffs', () => {
    const f = base({ taxiLicenseStatus: 'none', tariffs: ['delivery'] });
    expect(toggleTariff(f, 'econom').tariffs).toEqual(['delivery']);
    expect(toggleTariff(f, 'cargo').tariffs).toEqual(['delivery', 'cargo']);
    // Removing the last tariff is allowed here; the tariff step check is what refuses an empty
    // list.
    expect(toggleTariff(f, 'delivery').tariffs).toEqual([]);
    expect(toggleTariff(base({ tariffs: ['econom'] }), 'comfort').tariffs).toEqual(['econom', 'comfort']);
  });
});

describe('profile body', () => {
  it('leaves out what is empty and sends null for empty answers', () => {
    // The bad plate and empty year leave no trace in the car, and the trimmed make is all that
    // remains. The five-digit payout number becomes null.
    const body = profileBody(base({ name: '', plate: 'bad', year: '', make: ' Kia ', payDigits: '55512' }));
    expect(body.name).toBeUndefined();
    // Trimming does not remove these characters, so this covers the separate test for names that
    // show nothing.
    expect(profileBody(base({ name: '\u3164\u200b' })).name).toBeUndefined();
    expect(body.car).toEqual({ make: 'Kia' });
    expect(body).toMatchObject({
      birthYear: null,
      licenseNumber: null,
      licenseExpiry: null,
      paymentPhone: null,
      taxiLicenseExpiry: null,
    });
  });

  it('without a licence: no policy date, no licence number', () => {
    const body = profileBody(
      base({ taxiLicenseStatus: 'obtaining', taxiLicenseNumber: 'T1', osgopExpiry: '2027-01-01' }),
    );
    // Checks that the key itself is absent; a key holding undefined or null would fail here.
    expect('osgopExpiry' in body).toBe(false);
    expect(body.taxiLicenseNumber).toBeNull();
  });

  it('a valid plate and number go normalised', () => {
    const body = profileBody(
      base({
        plate: '01kg123abc',
        year: '2016',
        payDigits: '555123456',
        taxiLicenseStatus: 'active',
        taxiLicenseExpiry: '2027-01-01',
      }),
    );
    // The typed plate gains capitals and spaces, and the year goes out as a number.
    expect(body.car).toEqual({ plate: '01 KG 123 ABC', year: 2016 });
    expect(body.paymentPhone).toBe('+996555123456');
    expect(body.taxiLicenseExpiry).toBe('2027-01-01');
  });
});

describe('initial form and draft', () => {
  it('seeds from the records: the payout number from the user when the driver has none', () => {
    const f = initialForm(
      makeUser({ phone: '+996700111222' }),
      makeDriver({ tariffs: [], paymentPhone: null, city: 'nowhere' }),
    );
    // The payout number is the user's phone without +996, the empty tariff list falls back to
    // econom, and the unknown city to bishkek.
    expect(f).toMatchObject({ payDigits: '700111222', tariffs: ['econom'], city: 'bishkek', birthYear: '1990' });
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'garbage'],
    ['a list', [1, 2]],
  ])('a draft that is %s counts as none', (_n, draft) => {
    // The base form comes back unchanged and the wizard starts at the first step.
    const b = base({ name: 'Сервер' });
    expect(applyDraft(b, draft, LAST_STEP)).toEqual({ form: b, step: 0 });
  });

  // The birth year is a number where text is expected, the tariffs are a text where a list is
  // expected, and the steering is an unknown word, so all three keep the base values. The
  // unfinished plate is kept because only its type is checked, and it is put in capitals.
  it('an older draft keeps its well-formed fields; the rest come from the server', () => {
    const b = base({ name: 'Сервер', birthYear: '1985' });
    const { form, step } = applyDraft(
      b,
      {
        form: { name: 'Черновик', birthYear: 1990, tariffs: 'econom', steering: 'up', plate: '01kg' },
        step: 42,
      },
      LAST_STEP,
    );
    expect(form).toMatchObject({
      name: 'Черновик',
      birthYear: '1985',
      tariffs: b.tariffs,
      steering: b.steering,
      plate: '01KG',
    });
    expect(form.options).toEqual(b.options);
    // Step 42 is cut down to the last step.
    expect(step).toBe(6);
  });
});

describe('server refusals', () => {
  // Matching ignores case and looks for a part of the label; a label that is missing or not
  // recognised falls back to the driving licence.
  it.each([
    ['Госномер', 'plate'],
    ['госномер автомобиля', 'plate'],
    ['Номер лицензии такси', 'taxiLicenseNumber'],
    ['Номер удостоверения', 'licenseNumber'],
    [undefined, 'licenseNumber'],
  ])('duplicate %s → %s', (label, field) => expect(dupFieldOf(label)).toBe(field));

  // A document type gets its Russian label, a plain field name stays as it is, and an object
  // prefers its message over its field. The number 5 has no usable shape and is skipped.
  it('names the missing items', () => {
    expect(
      missingItems(
        ['selfie_license', 'birthYear', { field: 'car', message: 'Укажите машину' }, { field: 'x' }, 5],
        'ru',
      ),
    ).toEqual({
      names: ['Селфи с правами в руке', 'birthYear', 'Укажите машину', 'x'],
      tags: ['selfie_license', 'birthYear', 'car', 'x'],
    });
  });
});
