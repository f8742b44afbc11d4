/*
 * Lists the driver's passkeys and lets them add or delete one. The server's answer passes through
 * asPasskeys into the loaded list, and the section is hidden when there is no list. Adding fetches
 * the list again, since the new record comes from the server, while deleting takes the row out
 * locally once the server has agreed. Results are told by toast, and only while the component is
 * still mounted.
 */
import { useId, useState } from 'react';
import { errorText } from '../core/api/errors';
import type { Passkey } from '../core/api/types';
import { fillTemplate } from '../core/i18n';
import { formatDateTime } from '../core/reference';
import { useApi, useLang, useT, useToast } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui/BottomSheet';
import { Icon } from '../core/ui/Icon';
import { useAlive, useLoad } from '../core/ui/useLoad';
import { Glyph } from './Glyph';
import { canCreatePasskeys, createPasskey, failureText, isCancelled, markPasskeyOfferDone } from './passkeys';
import styles from './Passkeys.module.css';

/** Only well-formed records are shown; a server list with junk in it still lists the rest. */
export function asPasskeys(v: unknown): Passkey[] | null {
  const list = v && typeof v === 'object' && !Array.isArray(v) ? (v as { passkeys?: unknown }).passkeys : undefined;
  // Null means the answer held no list at all, while an empty array is a real list with no keys.
  // The component hides for the first and can show its empty text for the second.
  if (!Array.isArray(list)) return null;
  const out: Passkey[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    // The id is the one field with no substitute, as it is the row key and what a delete request
    // sends.
    if (typeof r.id !== 'string' || r.id === '') continue;
    const deviceName = typeof r.deviceName === 'string' && r.deviceName.trim() !== '' ? r.deviceName : '—';
    // A date that does not parse becomes null, which the row shows as never used. So { id: 'a',
    // deviceName: ' ', lastUsedAt: 'soon' } comes out with the name '—' and lastUsedAt null.
    const used = typeof r.lastUsedAt === 'string' && Number.isFinite(Date.parse(r.lastUsedAt)) ? r.lastUsedAt : null;
    out.push({ id: r.id, deviceName, lastUsedAt: used });
  }
  return out;
}

export function formatUsedAt(iso: string, lang: string): string {
  return formatDateTime(iso, lang);
}

/** The driver's passkeys in the profile: add one on this device, delete any. */
export function PasskeyList() {
  const t = useT();
  const { lang } = useLang();
  const api = useApi();
  const toast = useToast();
  const [adding, setAdding] = useState(false);
  const [toDelete, setToDelete] = useState<Passkey | null>(null);
  const alive = useAlive();
  const titleId = useId();
  // A list that fails to load hides the section (its text is not shown).
  const keys = useLoad(() => api.passkeys().then(asPasskeys), [api], { describe: () => '' });
  const { setData: setList } = keys;
  // An error outweighs any data still held, so the section goes away instead of showing an old
  // list.
  const list = keys.error === null ? keys.data : null;
  // False until the check has answered, so the add button appears only after a clear yes.
  const canCreate = useLoad(() => canCreatePasskeys(), [api], { describe: () => '' }).data === true;

  // Stands after all the hooks, which must run in the same order on every render. An empty list
  // still shows where a passkey can be created, or the first one could not be added here.
  if (!list || (list.length === 0 && !canCreate)) return null;

  const add = async () => {
    if (adding) return;
    setAdding(true);
    try {
      await createPasskey(api);
      // Marked before the alive check: the passkey exists by now, so this must be recorded even if
      // the driver has left the screen.
      markPasskeyOfferDone();
      if (!alive.current) return;
      toast(t('pkCreated'), 'ok');
      // A failed fetch turns into null instead of reaching the catch, which would report an error
      // though the passkey was created. The null then hides the section, as a failed first load
      // does.
      const fresh = await api.passkeys().then(asPasskeys, () => null);
      if (alive.current) setList(fresh);
    } catch (e) {
      // Dismissing the system's passkey dialog is a choice and not a failure, so it gives no
      // message.
      if (alive.current && !isCancelled(e)) toast(failureText(e, t('errTitle'), t('pkAlreadyHere')), 'error');
    } finally {
      if (alive.current) setAdding(false);
    }
  };

  const confirmDelete = async () => {
    // Held in a constant because the next line clears the state, which closes the sheet before the
    // request starts.
    const key = toDelete;
    setToDelete(null);
    if (!key) return;
    try {
      await api.deletePasskey(key.id);
      if (!alive.current) return;
      // Filters the list as it is when the answer arrives, not as it was at the tap, so two
      // deletions that overlap do not bring each other's row back. A null list stays null.
      setList((l) => (l ? l.filter((k) => k.id !== key.id) : l));
      toast(t('pkKeysDeleted'), 'ok');
    } catch (e) {
      // The list has not been touched at this point, so the row is still there to try again.
      if (alive.current) toast(errorText(e), 'error');
    }
  };

  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.heading}>
        {t('pkKeysTitle')}
      </h2>
      {list.length === 0 ? (
        <p className={styles.empty}>{t('pkKeysEmpty')}</p>
      ) : (
        <ul className={styles.list}>
          {list.map((k) => (
            <li key={k.id} className={styles.row}>
              <Glyph name="fingerprint" />
              <span className={styles.rowText}>
                <b>{k.deviceName}</b>
                <span className={styles.used}>
                  {k.lastUsedAt
                    ? fillTemplate(t('pkKeysUsed'), { date: formatUsedAt(k.lastUsedAt, lang) })
                    : t('pkKeysNever')}
                </span>
              </span>
              <button
                type="button"
                className={styles.delete}
                aria-label={`${t('pkDelete')}: ${k.deviceName}`}
                onClick={() => setToDelete(k)}
              >
                <Icon name="trash" size={20} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {canCreate && (
        <button
          type="button"
          className={`btn btn-block ${styles.withGlyph}`}
          disabled={adding}
          onClick={() => void add()}
        >
          <Glyph name="fingerprint" />
          {adding ? t('loading') : t('pkKeysAdd')}
        </button>
      )}
      <BottomSheet open={toDelete !== null} onClose={() => setToDelete(null)} title={t('pkKeysTitle')}>
        <p className={styles.text}>{fillTemplate(t('pkKeysDeleteConfirm'), { name: toDelete?.deviceName ?? '' })}</p>
        <div className={styles.actions}>
          <button type="button" className="btn" onClick={() => setToDelete(null)}>
            {t('back')}
          </button>
          <button type="button" className={`btn btn-danger ${styles.withGlyph}`} onClick={() => void confirmDelete()}>
            <Icon name="trash" size={18} />
            {t('pkDelete')}
          </button>
        </div>
      </BottomSheet>
    </section>
  );
}
