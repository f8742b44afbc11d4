/*
 * Builds the HTML a computer shows while it waits for the phone, and the browser script that polls
 * for the answer. desktopLoginPage writes the session id, the poll key and the translated closing
 * texts into data attributes of `main`. DESKTOP_LOGIN_SCRIPT reads them back from there, posts id
 * and key to the poll endpoint, and replaces the code with one of those texts once the session
 * ends. Element ids and data names have to match in both strings, because no type check connects
 * them.
 */
import QRCode from 'qrcode';
import type { Lang } from '../../../contract/lang';
import { say } from '../i18n';
import { qrTexts } from './texts';

// The computer's side of a QR sign-in: a page with the code of the session link, and a small
// script (a file of its own, so the page's policy allows no inline script) that waits for the phone.

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * Everything is refused by default, so whatever the page loads needs its own entry: 'self' scripts
 * for /desktop-login.js, connect-src for the poll request, inline styles for the style block. A
 * new font, image host or inline script stays blocked until it is listed here.
 */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export async function desktopLoginPage(
  link: string,
  sessionId: string,
  pollKey: string,
  expiresAt: string,
  lang: Lang = 'ru',
): Promise<string> {
  // Escaped because the texts land in quoted attributes as well as in element bodies: the Kyrgyz
  // title's "Kelvo'го" becomes "Kelvo&#39;го".
  const tx = (k: keyof typeof qrTexts) => esc(say(qrTexts[k], lang));
  // The SVG goes into the page unescaped, since escaping would show its markup as text. Its width
  // matches the 280px in the stylesheet.
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 280 });
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${tx('title')}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0f1115; color: #f2f4f7; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 420px; padding: 24px; text-align: center; display: flex; flex-direction: column; gap: 16px; }
  h1 { margin: 0; font-size: 1.5rem; }
  .code { background: #fff; border-radius: 16px; padding: 12px; align-self: center; line-height: 0; }
  .code svg { width: 280px; height: 280px; }
  .muted { color: #9aa3b2; }
  a { color: #ffb800; overflow-wrap: anywhere; }
  button { min-height: 48px; padding: 0 20px; border-radius: 10px; border: 0; background: #ffb800; color: #111;
    font: inherit; font-weight: 600; cursor: pointer; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main id="desktop-login" data-session="${esc(sessionId)}" data-key="${esc(pollKey)}" data-expires="${esc(expiresAt)}"
  data-t-done="${tx('done')}" data-t-rejected="${tx('rejected')}" data-t-expired="${tx('expired')}">
  <h1>${tx('title')}</h1>
  <div id="qr-wait">
    <p class="muted">${tx('lead')}</p>
    <div class="code" role="img" aria-label="${tx('codeLabel')}">${svg}</div>
    <p class="muted">${tx('link')} <a id="qr-link" href="${esc(link)}">${esc(link)}</a></p>
  </div>
  <p id="qr-status" role="status" aria-live="polite">${tx('waiting')}</p>
  <button id="qr-again" type="button" hidden>${tx('again')}</button>
</main>
<script src="/desktop-login.js" defer></script>
</body>
</html>
`;
}

/**
 * The next poll is set 1.5 s after the previous answer, so requests do not overlap. A 404 ends the
 * wait as expired, while a 500 or a lost network counts as waiting and is tried again. Polling
 * must stop at `approved`: the token is handed over once, and another poll would read expired.
 * Strings are joined with + because a dollar-brace would be filled in by the outer template.
 */
export const DESKTOP_LOGIN_SCRIPT = `(() => {
  const root = document.getElementById('desktop-login');
  const status = document.getElementById('qr-status');
  const wait = document.getElementById('qr-wait');
  const again = document.getElementById('qr-again');
  if (!root || !status || !wait || !again) return;
  const sessionId = root.dataset.session;
  const pollKey = root.dataset.key;
  again.addEventListener('click', () => location.reload());
  const end = (text) => {
    wait.hidden = true;
    status.textContent = text;
  };
  const poll = async () => {
    let answer = null;
    try {
      const res = await fetch('/api/auth/qr/poll', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sessionId, pollKey }),
      });
      answer = res.ok ? await res.json() : { state: res.status === 404 ? 'expired' : 'waiting' };
    } catch {
      answer = { state: 'waiting' };
    }
    if (answer.state === 'approved' && typeof answer.token === 'string') {
      try { sessionStorage.setItem('kelvo.desktop.token', answer.token); } catch {}
      end(answer.name ? root.dataset.tDone + ': ' + answer.name : root.dataset.tDone);
      return;
    }
    if (answer.state === 'rejected') { end(root.dataset.tRejected); again.hidden = false; return; }
    if (answer.state === 'expired') { end(root.dataset.tExpired); again.hidden = false; return; }
    setTimeout(poll, 1500);
  };
  setTimeout(poll, 1000);
})();
`;
