// The registration wizard.
//
// Mode `new` (the default) is what the gate shows a signed-in user without a submitted
// questionnaire. Mode `fix` is for a rejected driver: render
//   <WizardScreen mode="fix" onCancel={close} />
// (from another subsystem through `WizardScreen` of `src/onboarding/index.ts`, inside a
// Suspense). It opens with the driver's answers (the device draft is ignored), on the photos
// step when a document was rejected, with those documents marked "Переснимите"; the back arrow
// on the first step and a successful "Отправить снова" call `onCancel`.
//
// The steps are the rows of `wizard/wizardSteps.ts`; their state and buttons live in `useWizard`.
import { useSession, useT } from '../core/session/AppContext';
import { fillTemplate } from '../core/i18n';
import { Icon } from '../core/ui/Icon';
import { TestingNotice } from './TestingNotice';
import { useWizard, type WizardMode } from './wizard/useWizard';
import { LAST_STEP, wizardSteps } from './wizard/wizardSteps';
import styles from './wizard/Wizard.module.css';

export interface WizardScreenProps {
  mode?: WizardMode;
  onCancel?: () => void;
}

export function WizardScreen({ mode = 'new', onCancel }: WizardScreenProps) {
  const { logout } = useSession();
  const t = useT();
  const w = useWizard(mode, onCancel);
  const { step, index, props, busy, error } = w;
  const View = step.View;
  const rightHand = step.id === 'car' && props.form.steering === 'right';
  const showBack = index > 0 || !!onCancel;

  return (
    <main className={styles.screen}>
      <header className={styles.header}>
        {showBack ? (
          <button type="button" className={styles.iconBtn} aria-label={t('back')} onClick={w.back}>
            <Icon name="back" />
          </button>
        ) : (
          <span className={styles.spacer} />
        )}
        <span className={styles.counter}>{fillTemplate(t('stepOf'), { n: index + 1, total: wizardSteps.length })}</span>
        <button type="button" className="btn-link" onClick={logout}>
          {t('logout')}
        </button>
      </header>
      {index === 0 && <TestingNotice />}
      <div className={styles.progress} aria-hidden="true">
        {wizardSteps.map((s, i) => (
          <span
            key={s.id}
            className={`${styles.seg} ${i < index ? styles.segPast : i === index ? styles.segNow : ''}`}
          />
        ))}
      </div>
      <h1 className={styles.title}>{t(step.title)}</h1>
      <div className={styles.body}>
        <View {...props} />
      </div>
      <footer className={styles.footer}>
        {error && (
          <p className={rightHand ? styles.srOnly : styles.error} role="alert">
            {error}
          </p>
        )}
        {index < LAST_STEP ? (
          <button
            type="button"
            className="btn btn-primary btn-block"
            disabled={busy || rightHand}
            onClick={() => void w.next()}
          >
            {busy ? t('loading') : t('next')}
          </button>
        ) : (
          <button type="button" className="btn btn-primary btn-block" disabled={busy} onClick={() => void w.submit()}>
            {busy ? t('loading') : mode === 'fix' ? t('submitAgain') : t('submit')}
          </button>
        )}
        <p className={styles.note}>{t('saveDraftNote')}</p>
      </footer>
    </main>
  );
}
