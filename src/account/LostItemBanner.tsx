/*
 * Shows a banner linking to the first open lost-item ticket, and nothing when there is none. A
 * poll replaces the whole list, while socket pushes add, update or remove single tickets in it
 * between polls.
 */
import { useEffect } from 'react';
import { Link } from 'react-router';
import type { Ticket } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { useApi, useSocket, useT } from '../core/session/AppContext';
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
  const loaded = useLoad(() => api.quality.tickets().then((a) => a.tickets.filter(openLostItem)), [api], {
    every: LOST_ITEM_POLL_MS,
    describe: () => null,
  });
  const { setData: setKept } = loaded;
  const kept = loaded.data ?? [];

  useEffect(() => {
    if (!socket) return;
    return socket.on('support:ticket', (payload) => {
      const tk = asTicket(payload?.ticket);
      if (!tk || tk.kind !== 'lost_item') return;
      const open = isOpenTicketStatus(tk.status);
      // The old copy is taken out before the new one goes in, so a repeated push makes no
      // duplicate. With tickets 3 and 5 held, an open push for 5 gives 5, 3, and a closed one
      // leaves 3.
      setKept((list) => {
        const rest = (list ?? []).filter((x) => x.id !== tk.id);
        return open ? [tk, ...rest] : rest;
      });
      // Sounds for open tickets that arrive by push; those found by polling appear silently.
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
