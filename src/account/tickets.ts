import { TICKET_FORM_KINDS } from '../../contract/rules';
import type { DictKey } from '../core/i18n';
import type { Ticket, TicketMessage } from '../core/api/types';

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

/** A ticket from the server with a usable id; its thread always a list. */
export function asTicket(raw: unknown): Ticket | null {
  if (!raw || typeof raw !== 'object') return null;
  const t = raw as Ticket;
  if (typeof t.id !== 'number' && typeof t.id !== 'string') return null;
  const messages = Array.isArray(t.messages) ? t.messages.filter((m) => m && typeof m === 'object') : [];
  return {
    ...t,
    subject: typeof t.subject === 'string' ? t.subject : '',
    rideId: typeof t.rideId === 'number' || typeof t.rideId === 'string' ? t.rideId : undefined,
    updatedAt: typeof t.updatedAt === 'string' ? t.updatedAt : '',
    messages,
  };
}

export function asTickets(raw: unknown): Ticket[] {
  const list = (raw as { tickets?: unknown } | null)?.tickets;
  return Array.isArray(list) ? list.map(asTicket).filter((x): x is Ticket => x !== null) : [];
}
