import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLoad } from '../core/ui';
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
  const [unread, setUnread] = useState(0);

  const openRef = useRef(chatOpen);
  const userIdRef = useRef(user?.id);
  useLayoutEffect(() => {
    openRef.current = chatOpen;
    userIdRef.current = user?.id;
  });

  // History for the ride on screen, fetched again when the ride id changes; failures leave the list.
  const history = useLoad(
    (): Promise<{ rideId: Ride['id']; list: readonly ChatMessage[] }> =>
      api.messages(rideId).then((a) => ({ rideId, list: a.messages.filter(isChatMessage) })),
    [api, rideId],
    { describe: () => null, reset: true },
  );
  const { setData } = history;
  // Edits apply to the list of the ride on screen only (before its history arrives: to an empty one).
  const setState = useCallback(
    (update: MessagesUpdate) =>
      setData((s) => {
        const list = s === null ? EMPTY : sameId(s.rideId, rideId) ? s.list : null;
        return list === null ? s : { rideId, list: update(list) };
      }),
    [setData, rideId],
  );
  const state = history.data;

  useEffect(() => {
    if (!socket) return;
    return socket.on('chat:message', (payload) => {
      const m: unknown = payload && typeof payload === 'object' ? payload.message : undefined;
      if (!isChatMessage(m) || !sameId(m.rideId, rideId)) return;
      setState((list) => addMessage(list, m));
      // Counted apart from the duplicate check: a message echoed twice still came from the passenger.
      if (!sameId(m.senderId, userIdRef.current) && !openRef.current) {
        setUnread((n) => n + 1);
        playShortAlert();
      }
    });
  }, [socket, rideId, setState]);

  const updateMessages = setState;
  const clearUnread = useCallback(() => setUnread(0), []);

  return { messages: state && sameId(state.rideId, rideId) ? state.list : EMPTY, updateMessages, unread, clearUnread };
}
