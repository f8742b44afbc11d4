// The account's admin commands: top-up moderation, support replies, passengers' ratings and
// confirmed complaints. Realtime news goes through admin_events or the ticket stamps.
import { nowIso } from '../db';
import type { Q } from '../database';
import { enqueueAdminEvent } from '../dispatch/adminEvents';
import { HttpError } from '../errors';
import { confirmComplaint, DRIVER_TAG_IDS, recordPassengerRating } from './quality';
import { creditTopup, rejectTopup } from './topups';
import { setTicketStatus, staffMessage, ticketOwner, TICKET_STATUSES } from './tickets';
import { approveExpiry, rejectExpiry, waitingExpiryReviews } from './profile';
import { openTicketCount, openTicketPage } from './ticketStore';
import { waitingTopups } from './topupStore';
import { loadRide } from '../records';

export const ACCOUNT_USAGE = [
  '  topups                          list waiting top-up requests',
  '  topup-credit <id>               credit a waiting top-up request to the balance',
  '  topup-reject <id> <reason…>     reject a waiting top-up request with a reason',
  '  tickets [--page N]              list support tickets that are not closed, newest change first, 50 a page',
  '  ticket-reply <id> <text…>       answer a ticket as support',
  '  ticket-status <id> <status>     set a ticket to open, in_progress, waiting_user, resolved or closed',
  "  ride-rating <rideId> <1-5> [tag,tag]  record a passenger's rating of the driver of a completed ride",
  '  complaint <rideId>              confirm a complaint about the driver of a ride',
  '  expiry-reviews                  list new document expiry dates waiting for review',
  '  expiry-approve <id>             approve a new expiry date: it counts from now on',
  '  expiry-reject <id> [reason…]    reject a new expiry date: the old one keeps counting',
];

/**
 * Each name here has its case in runAccountAdmin; a name added to this list alone would end in
 * that switch's default refusal.
 */
export const ACCOUNT_COMMANDS = [
  'topups',
  'topup-credit',
  'topup-reject',
  'tickets',
  'ticket-reply',
  'ticket-status',
  'ride-rating',
  'complaint',
  'expiry-reviews',
  'expiry-approve',
  'expiry-reject',
] as const;

/**
 * Marks a refusal whose message is meant for the operator, as opposed to an unexpected error,
 * which runAccountAdmin passes on unchanged.
 */
export class AccountUsageError extends Error {}

/**
 * Takes 1 to 15 digits without a sign, a decimal point or a leading zero, so "0", "007" and "-5"
 * are refused. Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact and
 * cannot land on a neighbouring id.
 */
function id(raw: string | undefined, what: string): number {
  if (!raw || !/^[1-9][0-9]{0,14}$/.test(raw)) throw new AccountUsageError(`A ${what} id is needed`);
  return Number(raw);
}

/**
 * The shell splits an unquoted sentence into words, so the remaining arguments are joined by
 * single spaces again. The limit applies after trimming, and a text of spaces alone counts as
 * missing.
 */
function text(args: string[], what: string, max: number): string {
  const t = args.join(' ').trim();
  if (!t) throw new AccountUsageError(`${what} is needed`);
  if (t.length > max) throw new AccountUsageError(`${what} is too long (${max} characters at most)`);
  return t;
}

/** Open tickets shown per page of `tickets`. */
export const TICKETS_PAGE = 50;

/** `--page N` (or `--page=N`), 1 when absent. */
function pageArg(args: string[]): number {
  // `undefined` stands for arguments of the wrong shape, so these end in the same refusal as a bad
  // number: `tickets 3` fails here, `--page 0` at the pattern below.
  let raw: string | undefined = '1';
  if (args.length === 1 && args[0].startsWith('--page=')) raw = args[0].slice('--page='.length);
  else if (args.length === 2 && args[0] === '--page') raw = args[1];
  else if (args.length !== 0) raw = undefined;
  if (raw === undefined || !/^[1-9][0-9]{0,6}$/.test(raw)) throw new AccountUsageError('Use: tickets [--page N]');
  return Number(raw);
}

/**
 * Queues two events: one that the driver's data changed, one that sends the driver an empty
 * `driver:profile` event. Both are written through the same `q` as the change, so they are
 * committed or rolled back with it.
 */
const profileChanged = async (q: Q, userId: number, now: number) => {
  await enqueueAdminEvent(q, { kind: 'driver_changed', userId }, now);
  await enqueueAdminEvent(q, { kind: 'emit', userId, event: 'driver:profile', payload: {} }, now);
};

/**
 * Runs one account command; answers the lines to print. Refusals throw AccountUsageError.
 * `q` is the query layer (a transaction the caller holds).
 */
export async function runAccountAdmin(q: Q, cmd: string, args: string[], now: number): Promise<string[]> {
  try {
    switch (cmd) {
      case 'topups': {
        const rows = await waitingTopups(q);
        if (rows.length === 0) return ['No waiting top-up requests'];
        // JSON.stringify quotes the reference and escapes line breaks in it, so each request stays
        // on one printed line.
        return rows.map(
          (r) =>
            `#${r.id} ${r.phone ?? '—'} ${r.amount} som ${r.method} ref ${JSON.stringify(r.reference)} at ${r.created_at}`,
        );
      }
      case 'topup-credit': {
        const topupId = id(args[0], 'top-up');
        // The credit comes first because its result names the driver and the amount for the
        // events; when it throws, nothing has been queued yet.
        const d = await creditTopup(q, topupId, now);
        await profileChanged(q, d.driverId, now);
        await enqueueAdminEvent(
          q,
          { kind: 'push', userId: d.driverId, note: { kind: 'topup_credited', amount: d.amount } },
          now,
        );
        return [`Credited ${d.amount} som (request #${topupId})`];
      }
      case 'topup-reject': {
        const topupId = id(args[0], 'top-up');
        // The reason is checked before the request is touched. The same text goes into the
        // rejection, the driver's push message and the printed line.
        const reason = text(args.slice(1), 'A reason', 300);
        const d = await rejectTopup(q, topupId, reason, now);
        await profileChanged(q, d.driverId, now);
        await enqueueAdminEvent(
          q,
          { kind: 'push', userId: d.driverId, note: { kind: 'topup_rejected', amount: d.amount, reason } },
          now,
        );
        return [`Rejected request #${topupId}: ${reason}`];
      }
      case 'expiry-reviews': {
        const rows = await waitingExpiryReviews(q);
        if (rows.length === 0) return ['No expiry dates waiting for review'];
        return rows.map(
          (r) => `#${r.id} ${r.phone} ${r.field}: ${r.oldValue ?? '—'} → ${r.newValue} (sent ${r.submittedAt})`,
        );
      }
      case 'expiry-approve': {
        const reviewId = id(args[0], 'review');
        const r = await approveExpiry(q, reviewId, now);
        // A null result means no review with this id was waiting, and it must be caught before the
        // driver id is used.
        if (!r) throw new AccountUsageError(`No expiry date #${reviewId} waiting for review`);
        await profileChanged(q, r.driverId, now);
        return [`Approved #${reviewId}: ${r.field} of ${r.phone} is now ${r.newValue}`];
      }
      case 'expiry-reject': {
        const reviewId = id(args[0], 'review');
        // The reason is optional here, so text() with its refusal of empty input does not fit; a
        // blank reason is passed on as null.
        const reason = args.slice(1).join(' ').trim();
        if (reason.length > 300) throw new AccountUsageError('The reason is too long (300 characters at most)');
        const r = await rejectExpiry(q, reviewId, reason || null, now);
        if (!r) throw new AccountUsageError(`No expiry date #${reviewId} waiting for review`);
        await profileChanged(q, r.driverId, now);
        return [
          `Rejected #${reviewId}: ${r.field} of ${r.phone} stays ${r.oldValue ?? '—'}${reason ? ` (${reason})` : ''}`,
        ];
      }
      case 'tickets': {
        const page = pageArg(args);
        // Counted before the page is compared: with no open tickets the answer is the same for
        // whatever valid page was asked, and `pages` below is at least 1.
        const total = await openTicketCount(q);
        if (total === 0) return ['No open tickets'];
        // With 101 open tickets there are 3 pages; page 3 skips 100 rows and shows the last one,
        // and page 4 is refused.
        const pages = Math.ceil(total / TICKETS_PAGE);
        if (page > pages)
          throw new AccountUsageError(`There ${pages === 1 ? 'is 1 page' : `are ${pages} pages`} of open tickets`);
        const rows = await openTicketPage(q, TICKETS_PAGE, (page - 1) * TICKETS_PAGE);
        const lines = rows.map((r) => `#${r.id} ${r.phone ?? '—'} [${r.kind}, ${r.status}] ${r.subject}`);
        // The command for the next page is printed only while there is one, so the last page ends
        // with the plain count.
        lines.push(
          `Page ${page} of ${pages} (${total} open tickets)` +
            (page < pages ? `; next: npm run admin -- tickets --page ${page + 1}` : ''),
        );
        return lines;
      }
      case 'ticket-reply': {
        const ticketId = id(args[0], 'ticket');
        const reply = text(args.slice(1), 'A text', 2000);
        await staffMessage(q, ticketId, reply, now);
        const owner = await ticketOwner(q, ticketId);
        // The push needs a user to go to. When the lookup gives no number, the reply is still
        // stored and only the push is left out.
        if (typeof owner === 'number') {
          await enqueueAdminEvent(
            q,
            { kind: 'push', userId: owner, note: { kind: 'support_reply', ticketId, text: reply } },
            now,
          );
        }
        return [`Answered ticket #${ticketId}`];
      }
      case 'ticket-status': {
        const ticketId = id(args[0], 'ticket');
        const status = args[1];
        // A missing status becomes an empty string, which is not in the list, so it gets the same
        // refusal as a misspelt one.
        if (!(TICKET_STATUSES as readonly string[]).includes(status ?? '')) {
          throw new AccountUsageError(`The status must be one of ${TICKET_STATUSES.join(', ')}`);
        }
        await setTicketStatus(q, ticketId, status as (typeof TICKET_STATUSES)[number], now);
        return [`Ticket #${ticketId} is now ${status}`];
      }
      case 'ride-rating': {
        const rideId = id(args[0], 'ride');
        // A missing argument gives NaN and an empty one 0, and "4.5" is no integer, so the check
        // below refuses all three.
        const stars = Number(args[1]);
        if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new AccountUsageError('Stars must be 1 to 5');
        // "late, rude,," as one argument becomes ['late', 'rude'], and no third argument gives an
        // empty list, which is allowed: a rating needs no tags.
        const tags = (args[2] ?? '')
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean);
        // Checked before anything is written, and the refusal names all the unknown tags at once.
        const unknown = tags.filter((t) => !DRIVER_TAG_IDS.includes(t));
        if (unknown.length > 0) throw new AccountUsageError(`Unknown tags: ${unknown.join(', ')}`);
        let driverId: number;
        try {
          driverId = await recordPassengerRating(q, rideId, stars, tags, now);
        } catch (e) {
          // Whatever recordPassengerRating throws is shown to the operator as a refusal with its
          // own message. The events are queued outside this try, so a failure there keeps its
          // type.
          throw new AccountUsageError((e as Error).message);
        }
        await profileChanged(q, driverId, now);
        return [`Ride #${rideId} rated ${stars} by its passenger`];
      }
      case 'complaint': {
        const rideId = id(args[0], 'ride');
        // `?.` covers a ride that does not exist, and `== null` below also catches a ride nobody
        // took; both get the same message.
        const driverId = (await loadRide(q, rideId))?.driver_id;
        if (driverId == null) throw new AccountUsageError(`Ride #${rideId} has no driver`);
        await confirmComplaint(q, driverId, rideId, nowIso(now));
        return [`Complaint about ride #${rideId} confirmed`];
      }
      default:
        throw new AccountUsageError(`Unknown command: ${cmd}`);
    }
  } catch (e) {
    // The stores shared with the HTTP side refuse with HttpError; here only its message matters.
    // Other errors, AccountUsageError among them, go on as they are.
    if (e instanceof HttpError) throw new AccountUsageError(e.message);
    throw e;
  }
}
