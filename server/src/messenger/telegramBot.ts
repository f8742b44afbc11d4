// The real Telegram bot's side of messenger sign-in, reached through the bot's webhook.
// The driver opens t.me/<bot>?start=<nonce>; the bot asks for the phone number with Telegram's
// own "share contact" button, so the number is the one Telegram verified for that account.
// Answers go back in the webhook's response, so the service never calls out to Telegram.
import crypto from 'node:crypto';
import { sha256 } from '../auth';
import type { ServiceConfig } from '../config';
import type { Q } from '../database';
import { nowIso } from '../db';
import { HttpError } from '../errors';
import { decideMessengerLogin, NONCE_PATTERN } from './logins';
import type { Text } from '../i18n';
import { messengerTexts } from './texts';
import { serviceTexts } from '../texts';

export interface TelegramUpdate {
  message?: {
    chat?: { id?: number; type?: string };
    from?: { id?: number };
    text?: string;
    contact?: { phone_number?: string; user_id?: number };
  };
}

export type BotReply = Record<string, unknown>;

const START = new RegExp(`^/start (${NONCE_PATTERN.slice(1, -1)})$`);

/** The bot knows no language of the chat: it says each text in Russian, then in Kyrgyz. */
const both = (text: Text) => `${text.ru}\n${text.ky}`;
/** The button's label, the same in both languages: both texts name it. */
const BUTTON = 'Подтвердить номер';

/** The webhook is live only with a bot token and a webhook secret; the secret is compared in constant time. */
export function checkWebhook(cfg: ServiceConfig, header: unknown): void {
  if (!cfg.telegramBotToken || !cfg.telegramWebhookSecret)
    throw new HttpError(404, 'not_found', serviceTexts.noSuchAddress);
  const given = Buffer.from(typeof header === 'string' ? header : '');
  const want = Buffer.from(cfg.telegramWebhookSecret);
  if (given.length !== want.length || !crypto.timingSafeEqual(given, want)) {
    throw new HttpError(401, 'unauthorized', messengerTexts.badSignature);
  }
}

const send = (chatId: number, text: string, markup?: object): BotReply => ({
  method: 'sendMessage',
  chat_id: chatId,
  text,
  ...(markup ? { reply_markup: markup } : {}),
});

export async function handleTelegramUpdate(q: Q, update: TelegramUpdate): Promise<BotReply> {
  const msg = update.message;
  const chatId = msg?.chat?.id;
  // Sign-in happens in the driver's own chat with the bot, never in a group.
  if (!msg || typeof chatId !== 'number' || msg.chat?.type !== 'private') return {};
  const chat = String(chatId);

  const start = typeof msg.text === 'string' ? START.exec(msg.text.trim()) : null;
  if (start) {
    const linked = await q
      .updateTable('messenger_logins')
      .set({ chat_id: chat })
      .where('nonce_hash', '=', sha256(start[1]))
      .where('channel', '=', 'telegram')
      .where('status', '=', 'pending')
      .where('expires_at', '>=', nowIso())
      .executeTakeFirst();
    if (Number(linked.numUpdatedRows) !== 1) return send(chatId, both(messengerTexts.botExpired));
    return send(chatId, both(messengerTexts.botAsk), {
      keyboard: [[{ text: BUTTON, request_contact: true }]],
      one_time_keyboard: true,
      resize_keyboard: true,
    });
  }

  const contact = msg.contact;
  if (contact) {
    // A forwarded card of someone else's number proves nothing.
    if (typeof contact.user_id !== 'number' || contact.user_id !== msg.from?.id || !contact.phone_number) {
      return send(chatId, both(messengerTexts.botOwnNumber));
    }
    const login = (
      await q
        .selectFrom('messenger_logins')
        .select('id')
        .where('chat_id', '=', chat)
        .where('channel', '=', 'telegram')
        .where('status', '=', 'pending')
        .where('expires_at', '>=', nowIso())
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
    )?.id;
    if (login === undefined) return send(chatId, both(messengerTexts.botExpired), { remove_keyboard: true });
    const decision = await decideMessengerLogin(q, login, { phone: contact.phone_number });
    return send(chatId, decision.verified ? both(messengerTexts.botVerified) : both(messengerTexts.botRefused), {
      remove_keyboard: true,
    });
  }
  return {};
}
