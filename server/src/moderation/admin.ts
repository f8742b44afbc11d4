/*
 * Turns a moderator's command line into a decision on a driver and the events that announce it.
 * Commands outside the list are passed over; for the others, `decide` resolves the driver, calls
 * the functions of moderation.ts and returns the line to print. Events are collected in memory
 * meanwhile and written through `enqueueAdminEvent` only after `decide` has returned, so a refusal
 * thrown on the way leaves none behind.
 */
import type { Q } from '../database';
import { enqueueAdminEvent, type AdminEvent } from '../dispatch/adminEvents';
import { requestIdentityCheck } from '../identity/checks';
import { allDocTypes } from '../../../contract/docs';
import { ModerationError, approveDriver, blockDriver, rejectDriver, unblockDriver } from './moderation';

export { ModerationError };

// The moderator's commands of the admin CLI. The CLI is another process: the driver's app
// hears of a decision through the admin events the running service sends.

export const MODERATION_USAGE = [
  '  approve <phone>                 approve the questionnaire (its documents become accepted)',
  '  reject <phone> [--retake t1,t2] <reason…>',
  '                                  reject with a reason; --retake marks documents to photograph again',
  `                                  (${allDocTypes.join(', ')})`,
  '  block <phone>                   block the driver',
  '  unblock <phone>                 lift a block; the driver returns to where they were',
  '  identity-check <phone>          ask for a selfie before the next time on line',
];

/**
 * Must name the same commands as the switch in `decide`: one missing here is answered with null
 * before the switch is reached.
 */
export const MODERATION_COMMANDS = ['approve', 'reject', 'block', 'unblock', 'identity-check'];

export interface CommandTarget {
  userId: number;
  label: string;
}

export interface ModerationResult {
  out: string[];
}

/** Answers null for a command that is not a moderator's. Refusals throw ModerationError. */
export async function runModerationCommand(
  q: Q,
  cmd: string | undefined,
  args: string[],
  target: (raw: string | undefined) => Promise<CommandTarget>,
  now = Date.now(),
): Promise<ModerationResult | null> {
  if (!cmd || !MODERATION_COMMANDS.includes(cmd)) return null;
  // the events of a decision, queued in order once it is made (on `q`, so with it when `q` is a transaction)
  const events: AdminEvent[] = [];
  const queue = (ev: AdminEvent) => void events.push(ev);
  // Passed to the moderation functions as their `notify`. It only collects, so the order of calls
  // inside `decide` becomes the order of the queue.
  const notify = (userId: number) => {
    queue({ kind: 'driver_changed', userId });
    queue({ kind: 'emit', userId, event: 'driver:profile', payload: {} });
  };
  const res = await decide(q, cmd, args, target, notify, queue, now);
  // Awaited one by one to keep that order.
  for (const ev of events) await enqueueAdminEvent(q, ev, now);
  return res;
}

async function decide(
  q: Q,
  cmd: string,
  args: string[],
  target: (raw: string | undefined) => Promise<CommandTarget>,
  notify: (userId: number) => void,
  queue: (ev: AdminEvent) => void,
  now: number,
): Promise<ModerationResult | null> {
  const t = await target(args[0]);
  switch (cmd) {
    case 'approve':
      await approveDriver(q, t.userId, notify, now);
      queue({ kind: 'push', userId: t.userId, note: { kind: 'approved' } });
      return { out: [`Approved ${t.label}`] };
    case 'reject': {
      const rest = args.slice(1);
      let retake: string[] = [];
      // Both spellings are taken, `--retake a,b` and `--retake=a,b`, anywhere after the phone.
      const flag = rest.findIndex((a) => a === '--retake' || a.startsWith('--retake='));
      if (flag >= 0) {
        const value = rest[flag].includes('=') ? rest[flag].split('=')[1] : rest[flag + 1];
        // Removes the flag, and its value when that is a separate word, so that neither ends up in
        // the reason. From `--retake car_front,car_left Номер не виден` the three last words
        // remain.
        rest.splice(flag, rest[flag].includes('=') ? 1 : 2);
        retake = (value ?? '')
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
        const unknown = retake.filter((x) => !(allDocTypes as readonly string[]).includes(x));
        // An empty list is refused as well, so a bare `--retake` does not pass for a rejection
        // without retakes.
        if (retake.length === 0 || unknown.length > 0) {
          throw new ModerationError(`Document types to retake: ${allDocTypes.join(', ')}`);
        }
      }
      const reason = rest.join(' ').trim();
      if (!reason) throw new ModerationError('A reason is needed: reject <phone> [--retake t1,t2] <reason>');
      // `marked` comes back without duplicates, and the printed line shows it instead of the typed
      // list.
      const { marked } = await rejectDriver(q, t.userId, reason, retake, notify);
      queue({ kind: 'push', userId: t.userId, note: { kind: 'rejected', reason } });
      return { out: [`Rejected ${t.label}: ${reason}${marked.length ? ` (retake: ${marked.join(', ')})` : ''}`] };
    }
    case 'block':
      await blockDriver(q, t.userId, notify);
      queue({ kind: 'push', userId: t.userId, note: { kind: 'blocked' } });
      // the profile event reaches the app first; then its sockets close
      queue({ kind: 'close_sockets', userId: t.userId });
      return { out: [`Blocked ${t.label}`] };
    case 'unblock': {
      // `back` is the status the driver now has, for example approved if the block had replaced
      // that.
      const back = await unblockDriver(q, t.userId, notify);
      return { out: [`Unblocked ${t.label}; status ${back}`] };
    }
    case 'identity-check':
      await requestIdentityCheck(q, t.userId, 'operator', now);
      // `requestIdentityCheck` is given no callback, so the app is told from here.
      notify(t.userId);
      return { out: [`${t.label} takes a selfie before going on line next time`] };
  }
  // Reached only if the list of commands gains a name that has no case above.
  return null;
}
