/*
 * Exercises the two SMS senders and the texts they carry. The http tests start a local receiver
 * that records each request and answers from a queue or a fixed reply, then compare what arrived,
 * how often and how the send ended. The log tests replace the logger with an array and search what
 * was written. The last tests compare the wording of the sign-in text and run the Kyrgyz texts
 * through the glossary check.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { signBody } from '../outbound/post';
import { startReceiver, type Receiver } from '../test/receiver';
import { httpSender, logSender, maskPhone, SmsFailed, type Sms } from './sender';
import { kyGlossaryFaults, kyTextsOfTable } from '../../../contract/glossary';
import { smsTexts, signinSms } from './texts';

const SMS: Sms = { to: '+996555123456', text: 'Kelvo: код для входа 1234', lang: 'ru', kind: 'signin_code' };
/**
 * Cuts the pause between tries to 10 ms, so the tests that retry stay quick.
 */
const FAST = { backoffMs: 10 };

let rec: Receiver;
// The receiver is not reset, so this also runs after the test that closes it itself and after
// tests that start none. Closing twice must therefore be harmless.
afterEach(async () => {
  await rec?.close();
});

/**
 * Reads the receiver's address at the moment of the call, so the receiver must be started first.
 */
const endpoint = (over: Partial<{ token: string; hmacSecret: string; timeoutMs: number }> = {}) => ({
  url: rec.url + 'sms',
  token: '',
  hmacSecret: '',
  timeoutMs: 2000,
  ...over,
});

describe('the http SMS sender', () => {
  it('posts the text as JSON, signed over the raw body and with the bearer token', async () => {
    rec = await startReceiver();
    await httpSender(endpoint({ token: 'tok-1', hmacSecret: 'sec-1' }), FAST).send(SMS);
    expect(rec.got).toHaveLength(1);
    const [r] = rec.got;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/sms');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok-1');
    // Computed here independently over the bytes as received. Serialising the parsed JSON again
    // could give other bytes and so another signature.
    const mac = crypto.createHmac('sha256', 'sec-1').update(r.raw).digest('hex');
    expect(r.headers['x-kelvo-signature']).toBe(`sha256=${mac}`);
    expect(r.headers['x-kelvo-signature']).toBe(signBody('sec-1', r.raw));
    // toEqual admits no extra fields: the body is the message plus a 36-character id made by the
    // sender.
    expect(r.json).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), ...SMS });
  });

  it('sends no secret it was not given', async () => {
    rec = await startReceiver();
    await httpSender(endpoint({ hmacSecret: 'only-mac' }), FAST).send(SMS);
    expect(rec.got[0].headers.authorization).toBeUndefined();
    expect(rec.got[0].headers['x-kelvo-signature']).toMatch(/^sha256=[0-9a-f]{64}$/);
  });

  it('tries again after a 503, with the same message id', async () => {
    rec = await startReceiver();
    // Two queued failures use up the first try and the first retry. The third request gets the
    // receiver's usual answer, hence three requests in all.
    rec.queue.push({ status: 503 }, { status: 502 });
    await httpSender(endpoint({ token: 't' }), FAST).send(SMS);
    expect(rec.got).toHaveLength(3);
    const ids = rec.got.map((r) => (r.json as { id: string }).id);
    expect(new Set(ids).size).toBe(1);
  });

  it('gives up after two retries when the gateway keeps failing', async () => {
    rec = await startReceiver({ status: 503 });
    // The catch turns the rejection into a value. If the send resolved instead, err would be
    // undefined and the checks below would fail.
    const err = await httpSender(endpoint({ token: 't' }), FAST)
      .send(SMS)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsFailed);
    expect((err as SmsFailed).reason).toBe('unavailable');
    expect(rec.got).toHaveLength(3);
  });

  it('takes a 400 as a refusal, without trying again', async () => {
    rec = await startReceiver({ status: 400, body: { error: 'bad number' } });
    const err = await httpSender(endpoint({ token: 't' }), FAST)
      .send(SMS)
      .catch((e: unknown) => e);
    expect((err as SmsFailed).reason).toBe('refused');
    expect(rec.got).toHaveLength(1);
  });

  it('stops waiting for a gateway that hangs, and tries again', async () => {
    rec = await startReceiver();
    // The first answer would take 1500 ms, but the try is dropped after 200 ms and the second is
    // answered at once. Ending under 1200 ms proves that the slow answer was not awaited.
    rec.queue.push({ status: 200, delayMs: 1500 });
    const started = Date.now();
    await httpSender(endpoint({ token: 't', timeoutMs: 200 }), FAST).send(SMS);
    expect(Date.now() - started).toBeLessThan(1200);
    expect(rec.got).toHaveLength(2);
  });

  it('ends all its tries within the deadline it was given', async () => {
    rec = await startReceiver({ status: 200, delayMs: 2000 });
    const started = Date.now();
    // One try alone may last 1000 ms, so only the 600 ms deadline can end the send before the
    // limit checked below.
    const err = await httpSender(endpoint({ token: 't', timeoutMs: 1000 }), { backoffMs: 100, deadlineMs: 600 })
      .send(SMS)
      .catch((e: unknown) => e);
    expect((err as SmsFailed).reason).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('fails as unavailable when nothing listens', async () => {
    rec = await startReceiver();
    // Kept before closing, so the sender aims at a port where nothing listens any more.
    const url = rec.url;
    await rec.close();
    const err = await httpSender({ url, token: 't', hmacSecret: '', timeoutMs: 500 }, FAST)
      .send(SMS)
      .catch((e: unknown) => e);
    expect((err as SmsFailed).reason).toBe('unavailable');
  });
});

describe('the log SMS sender', () => {
  const capture = () => {
    const lines: object[] = [];
    return { lines, log: { info: (obj: object) => lines.push(obj) } };
  };

  it('writes the whole text in demo mode', async () => {
    const { lines, log } = capture();
    await logSender(log, true).send(SMS);
    expect(JSON.stringify(lines)).toContain('1234');
    expect(JSON.stringify(lines)).toContain('+996555123456');
  });

  it('never writes a code or the whole number outside demo mode', async () => {
    const { lines, log } = capture();
    // With a public address the code stands in the text twice, in the sentence and in the last
    // line, and both places must be blanked.
    await logSender(log, false).send({ ...SMS, text: signinSms('ru', '9876', 'https://driver.kelvo.kg') });
    const line = JSON.stringify(lines);
    expect(line).not.toContain('9876');
    // The masked form of this number is +996555***456: the first seven characters, three stars for
    // the middle, the last three digits.
    expect(line).toContain(maskPhone(SMS.to));
    expect(line).not.toContain('+996555123456');
  });
});

describe('the sign-in text', () => {
  // The first address ends with a slash and the second does not, yet both give the bare host in
  // the last line. Without an address that line is left out.
  it.each([
    ['ru', 'https://driver.kelvo.kg/', 'Kelvo: код для входа 4821. Никому его не сообщайте.\n\n@driver.kelvo.kg #4821'],
    ['ky', 'https://driver.kelvo.kg', 'Kelvo: кирүү коду 4821. Аны эч кимге айтпаңыз.\n\n@driver.kelvo.kg #4821'],
    ['ru', '', 'Kelvo: код для входа 4821. Никому его не сообщайте.'],
  ] as const)('in %s with public address %j ends with the WebOTP line when it can', (lang, url, text) => {
    expect(signinSms(lang, '4821', url)).toBe(text);
  });
});

it('the Kyrgyz SMS texts keep the glossary', () => {
  // The table is keyed by text and then by language. This turns it round into one flat table for
  // each language, the shape handed to the glossary check.
  const byLang = (lang: 'ru' | 'ky') => Object.fromEntries(Object.entries(smsTexts).map(([k, v]) => [k, v[lang]]));
  expect(kyGlossaryFaults(kyTextsOfTable('sms', { ru: byLang('ru'), ky: byLang('ky') }))).toEqual([]);
});
