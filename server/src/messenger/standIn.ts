// The demo's stand-in for the messenger bot: a page of the service where the number is
// confirmed or refused, as the bot would do in the messenger.
import { CHANNEL_NAMES, type Channel } from './logins';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0F1115;color:#f2f4f7;max-width:28rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
label{display:block;margin:1rem 0 .25rem}input{font:inherit;width:100%;box-sizing:border-box;padding:.75rem;border-radius:.5rem;border:1px solid #3a3f4b;background:#1a1d24;color:inherit}
button{font:inherit;width:100%;min-height:48px;margin-top:.75rem;border-radius:.75rem;border:0;cursor:pointer}
.primary{background:#FFB800;color:#111}.secondary{background:#2a2e37;color:#f2f4f7}.muted{color:#a0a7b4}.code{font-weight:700;letter-spacing:.1em}
</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

const botTitle = (channel: Channel) => `Kelvo — ${CHANNEL_NAMES[channel]} (демо)`;

export function confirmPage(channel: Channel, code: string | null, error?: string): string {
  const intro =
    channel === 'whatsapp'
      ? `<p>Так выглядит сообщение, которое водитель отправляет в WhatsApp: <span class="code">KELVO ${esc(code ?? '')}</span></p>`
      : '<p>Бот Kelvo просит подтвердить номер телефона для входа в Kelvo Водитель.</p>';
  return page(
    botTitle(channel),
    `${intro}
<p class="muted">Это демонстрационная замена мессенджера: номер, который вы введёте, будет считаться подтверждённым.</p>
<form method="post">
<label for="phone">Номер телефона</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel" placeholder="+996 555 123 456" maxlength="32">
${error ? `<p role="alert">${esc(error)}</p>` : ''}
<button class="primary" type="submit" name="action" value="confirm">Подтвердить номер</button>
<button class="secondary" type="submit" name="action" value="refuse">Отказаться</button>
</form>`,
  );
}

// On a phone the app was left in this same tab: the way back is a link to it.
const BACK = '<p><a href="/" style="color:#FFB800">Вернуться в Kelvo Водитель</a></p>';

export function donePage(channel: Channel, verified: boolean): string {
  return page(
    botTitle(channel),
    (verified
      ? '<p role="status">Номер подтверждён. Вернитесь в приложение Kelvo — вход завершится сам.</p>'
      : '<p role="status">Вход отклонён. Вернитесь в приложение Kelvo.</p>') + BACK,
  );
}

export function expiredPage(channel: Channel): string {
  return page(
    botTitle(channel),
    '<p role="status">Ссылка устарела или уже использована. Начните вход в приложении заново.</p>',
  );
}

/** The page carries the nonce in its address: keep it out of caches, referrers and frames. */
export const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
} as const;
