// What a push says, in the user's language. Kyrgyz follows the app's glossary (буйрутма,
// колдоо кызматы, баланска түштү, толуктоо; polite сиз; no value right before an ending).
import type { Lang } from '../../../contract/lang';
import { say, texts, type TextValues } from '../i18n';

/** What happened, as the service decides to tell a driver whose app may be closed. */
export type PushNote =
  | {
      kind: 'offer';
      rideId: number;
      priceEstimate?: number;
      etaS?: number;
      distanceToPickupM?: number;
      /** ms since the epoch */
      expiresAt: number;
    }
  | { kind: 'support_reply'; ticketId: number; text: string }
  | { kind: 'topup_credited'; amount: number }
  | { kind: 'topup_rejected'; amount: number; reason: string }
  | { kind: 'approved' }
  | { kind: 'rejected'; reason: string }
  | { kind: 'blocked' };

export const pushTexts = texts({
  offerTitle: { ru: 'Новый заказ', ky: 'Жаңы буйрутма' },
  offerApproachMin: { ru: '{n} мин до подачи', ky: '{n} мүн. жетүүгө' },
  offerBody: { ru: 'Нажмите, чтобы открыть заказ', ky: 'Буйрутманы ачуу үчүн басыңыз' },
  supportTitle: { ru: 'Ответ поддержки', ky: 'Колдоо кызматынын жообу' },
  creditedTitle: { ru: 'Баланс пополнен', ky: 'Баланс толукталды' },
  creditedBody: { ru: 'Зачислено {amount} сом', ky: '{amount} сом баланска түштү' },
  rejectedTopupTitle: { ru: 'Пополнение отклонено', ky: 'Толуктоо четке кагылды' },
  rejectedTopupBody: { ru: 'Заявка на {amount} сом: {reason}', ky: '{amount} сомдук сурам: {reason}' },
  approvedTitle: { ru: 'Анкета одобрена', ky: 'Анкета жактырылды' },
  approvedBody: { ru: 'Можно выходить на линию', ky: 'Эми линияга чыгсаңыз болот' },
  rejectedTitle: { ru: 'Анкета отклонена', ky: 'Анкета четке кагылды' },
  blockedTitle: { ru: 'Аккаунт заблокирован', ky: 'Аккаунт бөгөттөлдү' },
  blockedBody: { ru: 'Подробности — в приложении', ky: 'Толугураак маалымат колдонмодо' },
});

/** What the service worker is handed: it shows `title`/`body` and opens `url` on a tap. */
export interface PushPayload {
  /** the realtime event this stands for, so an open page can refresh the same way */
  type: 'ride:offer' | 'support:ticket' | 'driver:profile';
  title: string;
  body: string;
  url: string;
  /** a newer notification with the same tag replaces the older one */
  tag: string;
  rideId?: number;
}

const MAX_BODY = 160;
const short = (s: string) => (s.length > MAX_BODY ? `${s.slice(0, MAX_BODY - 1).trimEnd()}…` : s);

/** The offer line as the app's own notification builds it: price, then how far the pickup is. */
function offerTitle(n: Extract<PushNote, { kind: 'offer' }>, lang: Lang): string {
  const parts: string[] = [];
  if (typeof n.priceEstimate === 'number' && Number.isFinite(n.priceEstimate))
    parts.push(`${Math.round(n.priceEstimate)} сом`);
  if (typeof n.etaS === 'number' && Number.isFinite(n.etaS)) {
    parts.push(say(pushTexts.offerApproachMin, lang, { n: Math.max(1, Math.round(n.etaS / 60)) }));
  } else if (typeof n.distanceToPickupM === 'number' && Number.isFinite(n.distanceToPickupM)) {
    parts.push(`${(n.distanceToPickupM / 1000).toFixed(1).replace('.', ',')} км`);
  }
  const title = say(pushTexts.offerTitle, lang);
  return parts.length ? `${title} — ${parts.join(', ')}` : title;
}

export function pushPayload(note: PushNote, lang: Lang): PushPayload {
  const t = (k: keyof typeof pushTexts, values?: TextValues) => say(pushTexts[k], lang, values);
  switch (note.kind) {
    case 'offer':
      return {
        type: 'ride:offer',
        title: offerTitle(note, lang),
        body: t('offerBody'),
        url: '/',
        tag: `ride-${note.rideId}`,
        rideId: note.rideId,
      };
    case 'support_reply':
      return {
        type: 'support:ticket',
        title: t('supportTitle'),
        body: short(note.text),
        url: `/help/${note.ticketId}`,
        tag: `ticket-${note.ticketId}`,
      };
    case 'topup_credited':
      return {
        type: 'driver:profile',
        title: t('creditedTitle'),
        body: t('creditedBody', { amount: note.amount }),
        url: '/topup',
        tag: 'topup',
      };
    case 'topup_rejected':
      return {
        type: 'driver:profile',
        title: t('rejectedTopupTitle'),
        body: short(t('rejectedTopupBody', { amount: note.amount, reason: note.reason })),
        url: '/topup',
        tag: 'topup',
      };
    case 'approved':
      return { type: 'driver:profile', title: t('approvedTitle'), body: t('approvedBody'), url: '/', tag: 'status' };
    case 'rejected':
      return { type: 'driver:profile', title: t('rejectedTitle'), body: short(note.reason), url: '/', tag: 'status' };
    case 'blocked':
      return { type: 'driver:profile', title: t('blockedTitle'), body: t('blockedBody'), url: '/', tag: 'status' };
  }
}
