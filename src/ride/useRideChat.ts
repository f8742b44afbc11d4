import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessage, Ride } from '../core/api/types';
import { useApi, useSession, useSocket } from '../core/session/AppContext';
import { playShortAlert } from '../work';
import { addMessage, isChatMessage } from './chat';
import { sameId } from './rideLogic';

export type MessagesUpdate = (list: readonly ChatMessage[]) => readonly ChatMessage[];

export interface RideChat {
  messages: readonly ChatMessage[];
  /** applies to the list of the ride it was made for; dropped once another ride is shown */
  updateMessages: (update: MessagesUpdate) => void;
  unread: number;
  clearUnread: () => void;
}

const EMPTY: readonly ChatMessage[] = [];

/** The chat history and unread count of the ride on screen (the panel owns them, the sheet shows them). */
export function useRideChat(rideId: Ride['id'], chatOpen: boolean): RideChat {
  const { user } = useSession();
  const api = useApi();
  const socket = useSocket();
  const [state, setState] = useState<{ rideId: Ride['id']; list: readonly ChatMessage[] }>({ rideId, list: EMPTY });
  const [unread, setUnread] = useState(0);

  const openRef = useRef(chatOpen);
  const userIdRef = useRef(user?.id);
  useLayoutEffect(() => {
    openRef.current = chatOpen;
    userIdRef.current = user?.id;
  });

  // History for the ride on screen, fetched again when the ride id changes; failures leave the list.
  useEffect(() => {
    setState((s) => (sameId(s.rideId, rideId) ? s : { rideId, list: EMPTY }));
    let alive = true;
    api.messages(rideId).then(
      (answer) => {
        const list: unknown = answer && typeof answer === 'object' ? answer.messages : undefined;
        if (alive && Array.isArray(list)) setState({ rideId, list: list.filter(isChatMessage) });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [api, rideId]);

  useEffect(() => {
    if (!socket) return;
    return socket.on('chat:message', (payload) => {
      const m: unknown = payload && typeof payload === 'object' ? payload.message : undefined;
      if (!isChatMessage(m) || !sameId(m.rideId, rideId)) return;
      setState((s) => (sameId(s.rideId, rideId) ? { rideId, list: addMessage(s.list, m) } : s));
      // Counted apart from the duplicate check: a message echoed twice still came from the passenger.
      if (!sameId(m.senderId, userIdRef.current) && !openRef.current) {
        setUnread((n) => n + 1);
        playShortAlert();
      }
    });
  }, [socket, rideId]);

  const updateMessages = useCallback(
    (update: MessagesUpdate) => setState((s) => (sameId(s.rideId, rideId) ? { rideId, list: update(s.list) } : s)),
    [rideId],
  );
  const clearUnread = useCallback(() => setUnread(0), []);

  return { messages: sameId(state.rideId, rideId) ? state.list : EMPTY, updateMessages, unread, clearUnread };
}
