// The operator's intercity commands: road alerts, and the texts a demo recipient received.
import type { RoadAlert } from '../../../contract/types';
import { atomically, type Q } from '../database';
import { ALERT_LEVELS, addRoadAlert, endRoadAlert, type NewAlert } from './alerts';
import { cityById } from './gazetteer';

export const INTERCITY_USAGE = [
  '  road-alert <level> <route> <hours> <segment> <text…> [--ky-segment <name>] [--ky <text…>]',
  '                                  alert drivers: level closed|warning|info, route bishkek-osh (or * for',
  '                                  every route, several joined by ,), hours until it ends (0 = open-ended);',
  '                                  the Kyrgyz texts are optional (drivers in Kyrgyz read the Russian without them)',
  '  road-alert-end <id>             end a road alert now',
  '  sms <phone>                     the texts a simulated recipient received (parcel codes, demo mode)',
  '  parcel-unlock <bookingId>       lift the lock of a parcel hand-over after too many wrong recipient codes',
];

/**
 * Each name here needs its own branch in readCommand, where a word without a branch comes back as
 * null.
 */
export const INTERCITY_COMMANDS = ['road-alert', 'road-alert-end', 'sms', 'parcel-unlock'];

/**
 * Either the lines to print or one message saying why nothing was done. A command that belongs
 * elsewhere gives neither: intercityAdmin returns null for it.
 */
export type IntercityAdminResult = { out: string[] } | { error: string };

/**
 * Reads the route word into city pairs. An empty list stands for every route and null for a word
 * that could not be read, so a caller must test for null and not for length.
 */
function parseRoutes(raw: string): { from: string; to: string }[] | null {
  if (raw === '*') return [];
  const pairs = raw.split(',').map((p) => {
    // city ids contain dashes themselves (jalal-abad): split at the dash that leaves two known ids
    const parts = p.split('-');
    // Tries each dash from the left. For jalal-abad-osh the first split gives jalal and abad-osh,
    // which are not city ids; the second gives jalal-abad and osh, which are. A word without a
    // dash never enters the loop and ends as null.
    for (let i = 1; i < parts.length; i++) {
      const from = parts.slice(0, i).join('-');
      const to = parts.slice(i).join('-');
      if (cityById(from) && cityById(to) && from !== to) return { from, to };
    }
    return null;
  });
  // One unreadable pair refuses the whole word, so an alert is not stored for only some of the
  // routes that were typed.
  return pairs.every((p) => p !== null) ? (pairs as { from: string; to: string }[]) : null;
}

/**
 * Takes the Kyrgyz options out of the words: `--ky-segment` takes the one word after it (quote a longer
 * name), `--ky` takes every word up to the next option or the end.
 */
function kyrgyzOptions(args: string[]): { rest: string[]; segment?: string; text?: string } | { error: string } {
  const rest: string[] = [];
  let segment: string | undefined;
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--ky-segment') {
      // Stepping the index here consumes the name, which keeps it out of the positional words.
      // Past the end the value is undefined and falls into the error below.
      const v = args[++i]?.trim();
      if (!v || v.startsWith('--')) return { error: '--ky-segment needs a name' };
      segment = v;
    } else if (a === '--ky') {
      const words: string[] = [];
      // Looks one word ahead so that the next option stays in place for the outer loop to read.
      while (i + 1 < args.length && !args[i + 1].startsWith('--')) words.push(args[++i]);
      const v = words.join(' ').trim();
      if (!v) return { error: '--ky needs a text' };
      text = v;
    } else {
      rest.push(a);
    }
  }
  return { rest, segment, text };
}

type Command =
  | { kind: 'alert'; alert: NewAlert }
  | { kind: 'end'; id: number }
  | { kind: 'sms'; phone: string }
  | { kind: 'unlock'; id: number };

/** The command read from its words; null when it is not one of these. */
function readCommand(cmd: string, args: string[], now: number): Command | { error: string } | null {
  if (cmd === 'road-alert') {
    const ky = kyrgyzOptions(args);
    if ('error' in ky) return ky;
    // The Kyrgyz options are already out, so everything after the fourth word is the Russian text,
    // and it needs no quotes.
    const [level, route, hours, segment, ...words] = ky.rest;
    if (!ALERT_LEVELS.includes(level as (typeof ALERT_LEVELS)[number])) {
      return { error: `The level is closed, warning or info, not ${level ?? '(none)'}` };
    }
    // The asterisk gives an empty array, which is truthy and passes the check below; only a
    // missing or unreadable route is refused.
    const affects = route === undefined ? null : parseRoutes(route);
    if (!affects) return { error: `Not a route of known cities: ${route ?? '(none)'}` };
    // A missing word becomes NaN and is refused by the finite check. Fractions pass: 1.5 hours
    // ends the alert 5,400,000 ms after now, while 0 stores no end at all.
    const h = Number(hours);
    if (!Number.isFinite(h) || h < 0 || h > 24 * 90) return { error: 'Hours must be a number from 0 to 2160' };
    const body = words.join(' ').trim();
    if (!segment?.trim() || !body) return { error: 'A segment name and a text are needed' };
    return {
      kind: 'alert',
      alert: {
        level: level as (typeof ALERT_LEVELS)[number],
        segment: { ru: segment.trim(), ky: ky.segment },
        text: { ru: body, ky: ky.text },
        activeUntil: h > 0 ? new Date(now + h * 3600_000).toISOString() : null,
        affects,
      },
    };
  }
  if (cmd === 'road-alert-end') {
    const id = Number(args[0]);
    if (!Number.isInteger(id) || id < 1) return { error: 'An alert id is needed' };
    return { kind: 'end', id };
  }
  if (cmd === 'sms') {
    const phone = args[0];
    if (!phone) return { error: 'A phone number is needed' };
    return { kind: 'sms', phone };
  }
  if (cmd === 'parcel-unlock') {
    // At most 15 digits keeps the id below 2^53, so Number converts it exactly. The pattern also
    // refuses a leading zero, a sign and forms such as 1e3.
    if (!/^[1-9][0-9]{0,14}$/.test(args[0] ?? '')) return { error: 'A booking id is needed' };
    return { kind: 'unlock', id: Number(args[0]) };
  }
  return null;
}

function alertAdded(alert: RoadAlert): IntercityAdminResult {
  const out = [`Road alert ${alert.id} (${alert.level}): ${alert.segment.ru} — ${alert.text.ru}`];
  // addRoadAlert stores a missing Kyrgyz text as an empty string, hence the truthiness tests here.
  // With only one of the two given, the other is shown in Russian.
  if (alert.segment.ky || alert.text.ky) {
    out.push(`  in Kyrgyz: ${alert.segment.ky || alert.segment.ru} — ${alert.text.ky || alert.text.ru}`);
  }
  return { out };
}

const alertEnded = (id: number, alert: RoadAlert | null): IntercityAdminResult =>
  alert ? { out: [`Road alert ${id} ended`] } : { error: `No road alert ${id}` };

/**
 * Keeps the order of the rows it is given, newest first from the query below. Having no texts is
 * an ordinary answer, not an error.
 */
const textsTo = (phone: string, rows: { text: string; at: string }[]): IntercityAdminResult => ({
  out: rows.length ? rows.map((r) => `${r.at}  ${r.text}`) : [`No texts to ${phone}`],
});

const unlocked = (id: number, row: { code_tries: number } | undefined): IntercityAdminResult =>
  row
    ? { out: [`Parcel of booking ${id}: the recipient code can be tried again (${row.code_tries} wrong before)`] }
    : { error: `No parcel booking ${id}` };

/** Null when the command is not one of these; on either engine. */
export async function intercityAdmin(
  q: Q,
  cmd: string,
  args: string[],
  now: number,
): Promise<IntercityAdminResult | null> {
  const c = readCommand(cmd, args, now);
  // Passes on both early outcomes unchanged: null for a foreign command, or the message about bad
  // words. Nothing has touched the database by then.
  if (!c || 'error' in c) return c;
  switch (c.kind) {
    case 'alert':
      return alertAdded(await addRoadAlert(q, c.alert, now));
    case 'end':
      return alertEnded(c.id, await endRoadAlert(q, c.id, now));
    case 'sms':
      return textsTo(
        c.phone,
        await q
          .selectFrom('sim_sms')
          .select(['text', 'created_at as at'])
          .where('phone', '=', c.phone)
          .orderBy('id', 'desc')
          .limit(20)
          .execute(),
      );
    case 'unlock': {
      // The count is read before it is reset, in the same transaction, because the answer reports
      // how many wrong tries there were. A booking without a parcel is not found, so it is left
      // unchanged and reported as an error.
      const row = await atomically(q, async (trx) => {
        const found = await trx
          .selectFrom('ic_bookings')
          .select('code_tries')
          .where('id', '=', c.id)
          .where('parcel', 'is not', null)
          .executeTakeFirst();
        if (found) {
          await trx
            .updateTable('ic_bookings')
            .set({ code_tries: 0, code_locked_at: null })
            .where('id', '=', c.id)
            .execute();
        }
        return found;
      });
      return unlocked(c.id, row);
    }
  }
}
