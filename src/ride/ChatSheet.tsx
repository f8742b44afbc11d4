/*
 * Draws the chat with the passenger in a bottom sheet: the message bubbles, a row of quick replies
 * and a text field. The message list belongs to the parent, which passes it in with an updater,
 * while the draft, the sending state and the blocked notice live here. Typed text and quick
 * replies share one path, `send`, which trims the text, posts it and merges the answer into the
 * parent's list. A refusal with the code `message_blocked` shows a notice in the sheet and other
 * failures go to a toast; both leave the draft in place.
 */
import { MESSAGE_MAX_CHARS } from '../../contract/rules';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { ChatMessage, Ride } from '../core/api/types';
import { errorText, isApiError } from '../core/api/errors';
import { useApi, useSession, useT, useToast } from '../core/session/AppContext';
import { formatTime } from '../core/reference';
import { BottomSheet, Icon } from '../core/ui';
import { addMessage, isChatMessage, isForeignPhone, quickReplies } from './chat';
import { contactPhone, sameId } from './rideLogic';
import type { MessagesUpdate } from './useRideChat';
import styles from './ChatSheet.module.css';

export interface ChatSheetProps {
  open: boolean;
  onClose: () => void;
  ride: Ride;
  messages: readonly ChatMessage[];
  updateMessages: (update: MessagesUpdate) => void;
}

const MAX_LEN = MESSAGE_MAX_CHARS;

/**
 * Takes an unknown value, so a missing or unparsable time gives an empty string instead of a
 * broken date. In the tests 2025-03-01T10:05:00Z reads 16:05, the time in Bishkek.
 */
function timeText(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? formatTime(t) : '';
}

export function ChatSheet({ open, onClose, ride, messages, updateMessages }: ChatSheetProps) {
  const { user, driver } = useSession();
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [blocked, setBlocked] = useState(false);
  // State shows up at the next render, so a second tap before it would still see `sending` as
  // false. The ref changes at once and closes that gap.
  const sendingRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);

  const foreign = isForeignPhone(contactPhone(ride));
  const replies = quickReplies(foreign, t, driver?.car);

  // Keep the newest message in view when the sheet opens and whenever one arrives.
  useEffect(() => {
    const el = listRef.current;
    // The browser clamps this to the furthest scroll position, so the visible height needs no
    // subtracting.
    if (open && el) el.scrollTop = el.scrollHeight;
  }, [open, messages.length]);

  const send = async (raw: string) => {
    const text = raw.trim();
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await api.sendMessage(ride.id, text);
      const m = answer.message;
      // The realtime copy may already be in the list; `addMessage` keeps one bubble whichever of
      // the two comes first.
      if (isChatMessage(m)) updateMessages((list) => addMessage(list, m));
      // Reached after a successful request, so a refused or failed text stays in the field for
      // another try.
      setDraft('');
    } catch (e) {
      if (isApiError(e) && e.code === 'message_blocked') setBlocked(true);
      else toast(errorText(e), 'error');
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void send(draft);
  };

  return (
    <BottomSheet open={open} onClose={onClose} title={t('chatTitle')} className={styles.sheet}>
      <div className={styles.list} ref={listRef}>
        {messages.length === 0 ? (
          <p className={styles.empty}>{t('chatEmpty')}</p>
        ) : (
          <ul className={styles.bubbles}>
            {messages.map((m) => {
              // React would write `data-own="false"` for a false value, so undefined is passed to
              // leave the attribute off the passenger's bubbles.
              const own = sameId(m.senderId, user?.id);
              return (
                <li
                  key={String(m.id)}
                  className={own ? `${styles.bubble} ${styles.own}` : styles.bubble}
                  data-own={own || undefined}
                >
                  <span className={styles.text}>{typeof m.text === 'string' ? m.text : ''}</span>
                  <time className={styles.time}>{timeText(m.createdAt)}</time>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      {foreign && <p className={styles.hint}>{t('foreignQuickHint')}</p>}
      <div className={styles.quick}>
        {replies.map((q) => (
          <button
            key={q}
            type="button"
            className={styles.chip}
            lang={foreign ? 'en' : undefined}
            disabled={sending}
            onClick={() => void send(q)}
          >
            {q}
          </button>
        ))}
      </div>
      {blocked && (
        <p className={styles.blocked} role="alert">
          {t('chatBlocked')}
        </p>
      )}
      <form className={styles.form} onSubmit={onSubmit}>
        <input
          className={styles.input}
          type="text"
          value={draft}
          maxLength={MAX_LEN}
          placeholder={t('chatPh')}
          aria-label={t('chatPh')}
          onChange={(e) => {
            // `maxLength` limits the user's own edits; the slice holds the same limit for a value
            // set in another way.
            setDraft(e.target.value.slice(0, MAX_LEN));
            setBlocked(false);
          }}
        />
        <button type="submit" className={styles.send} aria-label={t('send')} disabled={sending || draft.trim() === ''}>
          <Icon name="send" size={20} />
        </button>
      </form>
    </BottomSheet>
  );
}
