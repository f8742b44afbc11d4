/*
 * Asks the driver in a bottom sheet whether to create a passkey. The sheet starts closed and opens
 * only if an asynchronous capability check passes. Declining, dismissing, finishing and failing
 * all mark the offer as done and close the sheet, so one answer settles it.
 */
import { useEffect, useState } from 'react';
import { useApi, useT, useToast } from '../core/session/AppContext';
import { BottomSheet } from '../core/ui/BottomSheet';
import { Glyph } from './Glyph';
import { canCreatePasskeys, createPasskey, failureText, isCancelled, markPasskeyOfferDone } from './passkeys';
import styles from './Passkeys.module.css';

/** The one-time offer, after a sign-in, to sign in by fingerprint next time. */
export function PasskeyOffer() {
  const t = useT();
  const api = useApi();
  const toast = useToast();
  const [open, setOpen] = useState(false);
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    // The check can settle after unmount; the cleanup clears this flag so that a late answer
    // neither opens the sheet nor uses up the offer.
    let live = true;
    void canCreatePasskeys().then((ok) => {
      if (!live) return;
      if (ok) setOpen(true);
      // Pointless on this device: never offered again.
      else markPasskeyOfferDone();
    });
    return () => {
      live = false;
    };
  }, []);

  const close = () => {
    markPasskeyOfferDone();
    setOpen(false);
  };

  const enable = async () => {
    if (creating) return;
    setCreating(true);
    try {
      await createPasskey(api);
      toast(t('pkCreated'), 'ok');
    } catch (e) {
      // A cancelled prompt shows no toast, yet the finally block below still marks the offer as
      // done, the same as after a success or an error.
      if (!isCancelled(e)) toast(failureText(e, t('errTitle'), t('pkAlreadyHere')), 'error');
    } finally {
      markPasskeyOfferDone();
      setOpen(false);
      setCreating(false);
    }
  };

  return (
    <BottomSheet open={open} onClose={close} title={t('pkOfferTitle')}>
      <p className={styles.text}>{t('pkOfferText')}</p>
      <div className={styles.actions}>
        <button type="button" className="btn" onClick={close}>
          {t('pkOfferLater')}
        </button>
        <button
          type="button"
          className={`btn btn-primary ${styles.withGlyph}`}
          disabled={creating}
          onClick={() => void enable()}
        >
          <Glyph name="fingerprint" />
          {t('pkOfferOn')}
        </button>
      </div>
    </BottomSheet>
  );
}
