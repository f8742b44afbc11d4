/*
 * Covers the whole page with a notice to update, built from plain DOM calls so that it needs no
 * component tree. showUpdateRequired fills it with texts in the page's language and a store link
 * that has first passed through safeLink.
 */
import { pageLang, translate } from '../core/i18n';

// The notice for a native shell too old for any current bundle. It lives outside the app's
// own tree (drawn straight into the page, above everything) and has no way to close it.

export const UPDATE_NOTICE_ID = 'kelvo-update-required';

/**
 * Gives the normalised address, or null when it does not parse or has another scheme. The market:
 * scheme opens the store app directly on Android.
 */
function safeLink(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'market:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Shows the notice once per page; later calls do nothing. */
export function showUpdateRequired(storeUrl: string): void {
  // The element's id is the only record that the notice was shown: once the box is removed, a
  // later call draws it again.
  if (typeof document === 'undefined' || document.getElementById(UPDATE_NOTICE_ID)) return;
  const lang = pageLang();
  const box = document.createElement('div');
  box.id = UPDATE_NOTICE_ID;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  // These two references must match the ids given to the heading and the text below, or the dialog
  // loses its spoken name and description.
  box.setAttribute('aria-labelledby', `${UPDATE_NOTICE_ID}-title`);
  box.setAttribute('aria-describedby', `${UPDATE_NOTICE_ID}-text`);
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    zIndex: 'var(--z-update, 2147483647)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: '16px',
    padding: 'max(24px, env(safe-area-inset-top)) 24px max(24px, env(safe-area-inset-bottom))',
    background: '#0F1115',
    color: '#F5F6F8',
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    textAlign: 'center',
  });
  const h = document.createElement('h1');
  h.id = `${UPDATE_NOTICE_ID}-title`;
  h.textContent = translate('updateTitle', lang);
  Object.assign(h.style, { margin: '0', fontSize: '24px' });
  const p = document.createElement('p');
  p.id = `${UPDATE_NOTICE_ID}-text`;
  p.textContent = translate('updateText', lang);
  Object.assign(p.style, { margin: '0', fontSize: '16px', lineHeight: '1.5', color: '#C9CDD4' });
  const a = document.createElement('a');
  a.textContent = translate('updateButton', lang);
  const href = safeLink(storeUrl);
  // Without a usable address the notice still appears, but its anchor has no target.
  if (href) a.href = href;
  a.rel = 'noopener';
  Object.assign(a.style, {
    display: 'block',
    minHeight: '48px',
    lineHeight: '48px',
    marginTop: '8px',
    borderRadius: '12px',
    background: '#FFB800',
    color: '#0F1115',
    fontWeight: '700',
    fontSize: '17px',
    textDecoration: 'none',
  });
  box.append(h, p, a);
  document.body.append(box);
  try {
    // Focus comes after the append because a detached element cannot take it.
    a.focus();
  } catch {
    /* ignore */
  }
}
