import { TICKET_FORM_KINDS } from '../../contract/rules';
import type { DictKey } from '../core/i18n';
import type { TicketMessage } from '../core/api/types';

/** A text from the server, or the fallback when it is anything else. */
export function textOf(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback;
}

/** The kinds the new-ticket form offers, in order. */
export const FORM_KINDS = TICKET_FORM_KINDS;

const kindKeys: Record<string, DictKey> = {
  lost_item: 'tk_lost_item',
  complaint: 'tk_complaint',
  payment: 'tk_payment',
  safety: 'tk_safety',
  app_problem: 'tk_app_problem',
  other: 'tk_other',
  rating_appeal: 'tk_rating_appeal',
};

const statusKeys: Record<string, DictKey> = {
  open: 'ts_open',
  in_progress: 'ts_in_progress',
  waiting_user: 'ts_waiting_user',
  resolved: 'ts_resolved',
  closed: 'ts_closed',
};

/** A kind or status the tables lack reads as its id. */
export function kindLabel(kind: unknown, t: (k: DictKey) => string): string {
  return typeof kind === 'string' && Object.hasOwn(kindKeys, kind) ? t(kindKeys[kind]) : String(kind ?? '');
}

export function statusLabel(status: unknown, t: (k: DictKey) => string): string {
  return typeof status === 'string' && Object.hasOwn(statusKeys, status) ? t(statusKeys[status]) : String(status ?? '');
}

export function authorKey(from: TicketMessage['from']): DictKey {
  if (from === 'user') return 'tkYou';
  if (from === 'support') return 'tkSupport';
  return 'tkSystem';
}

// Tickets are parsed as they arrive (`core/api/answers`); the channel's pushes use the same parser.
export { asTicket } from '../core/api/answers';
