import { TICKET_TEXT_MAX } from '../../contract/rules';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { Ticket } from '../core/api/types';
import { errorText } from '../core/api/errors';
import { useApi, useLang, useSocket, useT, useToast } from '../core/session/AppContext';
import { Icon } from '../core/ui';
import { formatDateTime } from './accountLogic';
import { asTicket, authorKey, kindLabel, statusLabel, textOf } from './tickets';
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
  const navigate = useNavigate();
  const [ticket, setTicket] = useState<Ticket | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const threadEnd = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let alive = true;
    const load = () => {
      api.quality.ticket(id).then(
        (a) => {
          if (!alive) return;
          const tk = asTicket(a?.ticket);
          if (tk) {
            setTicket(tk);
            setError(null);
          }
        },
        (e: unknown) => alive && setError(errorText(e)),
      );
    };
    load();
    const timer = setInterval(load, TICKET_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [api, id, attempt]);

  useEffect(() => {
    if (!socket) return;
    return socket.on('support:ticket', (payload) => {
      const tk = asTicket(payload?.ticket);
      if (tk && String(tk.id) === id) setTicket(tk);
    });
  }, [socket, id]);

  const count = ticket?.messages.length ?? 0;
  useEffect(() => {
    if (count > 0) threadEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [count]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  const send = async () => {
    const text = reply.trim();
    if (!text || sending) return;
    setSending(true);
    try {
      const a = await api.quality.replyTicket(id, text);
      const tk = asTicket(a?.ticket);
      if (tk) setTicket(tk);
      setReply('');
    } catch (e) {
      toast(errorText(e), 'error');
    } finally {
      setSending(false);
    }
  };

  return (
    <section className={styles.page}>
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label={t('back')} onClick={() => navigate(-1)}>
          <Icon name="back" />
        </button>
        <h1 className={styles.title}>{ticket ? ticket.subject : t('help')}</h1>
      </header>
      {error && (
        <div className={styles.notice} role="alert">
          <Icon name="warn" size={20} />
          <span>{error}</span>
          <button type="button" className={styles.linkBtn} onClick={retry}>
            {t('retry')}
          </button>
        </div>
      )}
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
