/*
 * Shows one ticket as a conversation and lets the driver reply until it is closed. Three sources
 * write the same ticket state: the polled load, pushes from the socket and the answer to a reply.
 * Each replaces the whole ticket, so the header, the status and the messages change together. A
 * growing thread scrolls to its end, and the reply bar disappears once the status becomes closed.
 */
import { TICKET_TEXT_MAX } from '../../contract/rules';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { asTicket } from '../core/api/answers';
import { badResponseError, errorText } from '../core/api/errors';
import { useApi, useLang, useSocket, useT, useToast } from '../core/session/AppContext';
import { ErrorNotice, Icon, PageHeader, useLoad } from '../core/ui';
import { formatDateTime } from './accountLogic';
import { authorKey, kindLabel, statusLabel, textOf } from './tickets';
import styles from './Account.module.css';

export const TICKET_POLL_MS = 30_000;
const REPLY_MAX = TICKET_TEXT_MAX;

/** One ticket's thread, kept current by polling and by the realtime channel. */
export function HelpThread() {
  const { id = '' } = useParams();
  const api = useApi();
  const socket = useSocket();
  const t = useT();
  const { lang } = useLang();
  const toast = useToast();
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const threadEnd = useRef<HTMLDivElement>(null);

  // Polled for support's replies; an answer without its ticket is a fault, never a blank thread.
  const loaded = useLoad(
    () => api.quality.ticket(id).then((a) => a.ticket ?? Promise.reject(badResponseError())),
    [api, id],
    { every: TICKET_POLL_MS, reset: true },
  );
  const { data: ticket, error, retry, setData: setTicket } = loaded;

  // Takes pushed tickets without waiting for the next poll. What socket.on returns is handed back
  // as the effect's cleanup, so a changed socket or ticket id drops the old listener before a new
  // one is added.
  useEffect(() => {
    if (!socket) return;
    return socket.on('support:ticket', (payload) => {
      const tk = asTicket(payload?.ticket);
      // The event can concern another of the driver's tickets, so the id has to match. It is
      // turned into a string because the route parameter is one: a ticket id of 17 matches "17".
      if (tk && String(tk.id) === id) setTicket(tk);
    });
  }, [socket, id, setTicket]);

  // The scroll depends on the number of messages, not on the ticket object. A poll that brings the
  // same messages in a new object leaves the reader's position alone, while going from 4 to 5
  // messages scrolls down.
  const count = ticket?.messages.length ?? 0;
  useEffect(() => {
    // The second optional call covers environments whose elements have no scrollIntoView.
    if (count > 0) threadEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  const send = async () => {
    const text = reply.trim();
    // Blank replies are dropped silently, and a second submit does nothing while one is under way.
    if (!text || sending) return;
    setSending(true);
    try {
      const a = await api.quality.replyTicket(id, text);
      // Shows the new message straight away when the answer includes the ticket. Without it the
      // thread stays as it is until a poll or a push brings the message.
      if (a.ticket) setTicket(a.ticket);
      // Reached after a successful request, so a failed reply keeps its text in the field for
      // another try.
      setReply('');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setSending(false);
    }
  };

  return (
    <section className={styles.page}>
      <PageHeader title={ticket ? ticket.subject : t('help')} />
      {error && <ErrorNotice message={error} onRetry={retry} />}
      {!ticket && !error && <p className={styles.muted}>{t('loading')}</p>}
      {ticket && (
        <>
          <p className={`${styles.small} ${styles.muted}`} data-testid="ticket-meta">
            {kindLabel(ticket.kind, t)}
            {ticket.rideId != null ? `, №${ticket.rideId}` : ''} — {statusLabel(ticket.status, t)}
          </p>
          <ol className={styles.list} aria-label={ticket.subject}>
            {ticket.messages.map((m, i) => (
              <li
                key={`${String(m.id)}-${i}`}
                className={m.from === 'user' ? `${styles.entry} ${styles.mine}` : styles.entry}
              >
                <b className={styles.small}>{t(authorKey(m.from))}</b>
                <span className={styles.text}>{textOf(m.text)}</span>
                <span className={`${styles.small} ${styles.muted}`}>{formatDateTime(m.createdAt, lang)}</span>
              </li>
            ))}
          </ol>
          <div ref={threadEnd} />
          {ticket.status !== 'closed' && (
            <form
              className={styles.replyBar}
              onSubmit={(e) => {
                e.preventDefault();
                void send();
              }}
            >
              <input
                className={styles.input}
                placeholder={t('tkReplyPh')}
                aria-label={t('tkReplyPh')}
                value={reply}
                maxLength={REPLY_MAX}
                onChange={(e) => setReply(e.target.value.slice(0, REPLY_MAX))}
              />
              <button
                type="submit"
                className={styles.iconBtn}
                aria-label={t('tkReply')}
                disabled={sending || reply.trim() === ''}
              >
                <Icon name="send" size={20} />
              </button>
            </form>
          )}
        </>
      )}
    </section>
  );
}
