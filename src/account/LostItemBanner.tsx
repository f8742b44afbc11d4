import { useEffect, useRef } from 'react';
import { Link } from 'react-router';
import type { Ticket } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { useApi, useConn, useSocket, useT } from '../core/session/AppContext';
import { Icon, useLoad } from '../core/ui';
import { playShortAlert } from '../work';
import { isOpenTicketStatus } from './accountLogic';
import { asTicket } from './tickets';
import styles from './Banners.module.css';

export const LOST_ITEM_POLL_MS = 120_000;

const openLostItem = (tk: Ticket) => tk.kind === 'lost_item' && isOpenTicketStatus(tk.status);

/** On the home screen: a passenger left something in the car and support is asking. */
export function LostItemBanner() {
  const api = useApi();
  const socket = useSocket();
  const t = useT();
  const online = useConn() === 'online';
  const loaded = useLoad(() => api.quality.tickets().then((a) => a.tickets.filter(openLostItem)), [api], {
    describe: () => null,
  });
  const { setData: setKept, retry } = loaded;
  const kept = loaded.data ?? [];

  // While the channel is up, `support:ticket` brings every change and nothing is polled: drivers
  // pay for their data. While it is down the list is asked for every 2 minutes, and once more when
  // it is back (a reconnection, or a first answer still missing), so nothing said meanwhile is lost.
  useEffect(() => {
    if (online) return;
    const timer = setInterval(retry, LOST_ITEM_POLL_MS);
    return () => clearInterval(timer);
  }, [online, retry]);
  const unanswered = useRef(false);
  unanswered.current = loaded.data === null && !loaded.loading;
  const wasOnline = useRef(false);
  useEffect(() => {
    if (!online) return;
    if (wasOnline.current || unanswered.current) retry();
    wasOnline.current = true;
  }, [online, retry]);

  useEffect(() => {
    if (!socket) return;
    return socket.on('support:ticket', (payload) => {
      const tk = asTicket(payload?.ticket);
      if (!tk || tk.kind !== 'lost_item') return;
      const open = isOpenTicketStatus(tk.status);
      setKept((list) => {
        const rest = (list ?? []).filter((x) => x.id !== tk.id);
        return open ? [tk, ...rest] : rest;
      });
      if (open) playShortAlert();
    });
  }, [socket, setKept]);

  const first = kept[0];
  if (!first) return null;
  return (
    <Link to={`/help/${encodeURIComponent(String(first.id))}`} className={styles.banner}>
      <Icon name="box" size={20} />
      <span className={styles.text}>{fillTemplate(t('lostItem'), { id: first.rideId ?? '—' })}</span>
      <b>{t('lostItemOpen')}</b>
    </Link>
  );
}
