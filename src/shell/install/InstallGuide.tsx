/*
 * Picks the install steps by environment, read once at mount: copy the address out of an in-app
 * browser, three manual steps in iOS Safari, or buttons elsewhere. The browser case follows the
 * current prompt, so its install button disappears when the prompt does. `onDone` goes only to
 * that case and lets the caller close its sheet after the prompt; the other two never call it.
 */
import { useState } from 'react';
import { useLang, useT, useToast } from '../../core/session/AppContext';
import { SERVER_BASE } from '../../core/settings';
import { Icon } from '../../core/ui/Icon';
import { installEnvironment } from './environment';
import { runInstallPrompt, useInstallPrompt } from './installPrompt';
import { IphoneNotes } from './IphoneNotes';
import styles from './Install.module.css';

const APP_ICON = '/icons/icon-192.png';

/** The steps that fit where the page runs. */
export function InstallGuide({ onDone }: { onDone?: () => void }) {
  const [env] = useState(installEnvironment);
  if (env === 'inapp') return <InAppSteps />;
  if (env === 'ios-safari') return <IosSteps />;
  // Desktop and standalone land here too, with `android` false, and get a button only while a
  // prompt is held.
  return <BrowserSteps android={env === 'android'} onDone={onDone} />;
}

function InAppSteps() {
  const t = useT();
  const toast = useToast();
  const copy = async () => {
    // The site root, whatever page is open.
    const address = `${window.location.origin}/`;
    try {
      // Thrown so that a browser without the clipboard API, or a page not served securely, takes
      // the same fallback as a refused write.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(address);
      toast(t('instCopied'), 'ok');
    } catch {
      // A prompt box holds the address for copying by hand; its result isn't used.
      try {
        window.prompt(t('instCopy'), address);
      } catch {
        /* nothing more we can do */
      }
    }
  };
  return (
    <div className={styles.guide}>
      <p>{t('instInapp')}</p>
      <button type="button" className={`btn btn-primary ${styles.action}`} onClick={() => void copy()}>
        <Icon name="copy" size={20} />
        {t('instCopy')}
      </button>
    </div>
  );
}

function IosSteps() {
  const t = useT();
  return (
    <div className={styles.guide}>
      <ol className={styles.steps}>
        <li>
          <span className={styles.num}>1</span>
          <Icon name="share" className={styles.stepIcon} />
          <span>{t('instIosStep1')}</span>
        </li>
        <li>
          <span className={styles.num}>2</span>
          <span className={styles.squared} aria-hidden="true">
            <Icon name="plus" size={16} />
          </span>
          <span>{t('instIosStep2')}</span>
        </li>
        <li>
          <span className={styles.num}>3</span>
          <img className={styles.smallIcon} src={APP_ICON} alt="" />
          <span>{t('instIosStep3')}</span>
        </li>
      </ol>
      <h3 className={styles.notesTitle}>{t('iphoneTitle')}</h3>
      <IphoneNotes />
    </div>
  );
}

function BrowserSteps({ android, onDone }: { android: boolean; onDone?: () => void }) {
  const t = useT();
  const { lang } = useLang();
  const prompt = useInstallPrompt();
  const [asking, setAsking] = useState(false);
  const install = async () => {
    setAsking(true);
    // The outcome isn't looked at: `onDone` runs whether the user accepts or declines.
    await runInstallPrompt();
    setAsking(false);
    onDone?.();
  };
  // Without a prompt Android still gets the download link; elsewhere there would be only an empty
  // box.
  if (!prompt && !android) return null;
  return (
    <div className={styles.guide}>
      {prompt && (
        <button
          type="button"
          className={`btn btn-primary ${styles.action}`}
          disabled={asking}
          onClick={() => void install()}
        >
          <Icon name="plus" size={20} />
          {t('instAndroid')}
        </button>
      )}
      {android && (
        <a className={`btn-link ${styles.apk}`} href={`${SERVER_BASE}/app/${lang === 'ky' ? '?lang=ky' : ''}`}>
          <Icon name="box" size={20} />
          {t('instApk')}
        </a>
      )}
    </div>
  );
}
