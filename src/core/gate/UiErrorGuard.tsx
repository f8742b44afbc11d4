/*
 * Catches errors thrown while its children draw and shows a replacement, either a small block with
 * a retry or a full page with a reload button. The error held in state selects between the
 * children and the replacement, and the compact retry clears it.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { readStored } from '../storage';
import { lookup, normalizeLang, type DictKey } from '../i18n';
import { resetFailedScreens } from './lazyScreen';
import styles from './Gate.module.css';

interface Props {
  compact?: boolean;
  children: ReactNode;
  /** text lookup for the compact variant (it sits inside the session) */
  t?: (key: DictKey) => string;
}

interface State {
  error: unknown;
}

export class UiErrorGuard extends Component<Props, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Null in state means nothing has failed, so a thrown null or undefined is swapped for a real
    // Error.
    return { error: error ?? new Error('unknown') };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('UI error', error, info.componentStack);
  }

  // A part whose code failed to download is fetched again, not just drawn again.
  private rebuild = () => {
    // Failed loads are forgotten before the state changes, so the redraw that follows can start a
    // new download.
    resetFailedScreens();
    this.setState({ error: null });
  };

  render(): ReactNode {
    if (!this.state.error) return this.props.children;
    if (this.props.compact) {
      // Without a lookup from the parent the compact text falls back to Russian.
      const t = this.props.t ?? ((k: string) => lookup('ru', k));
      return (
        <div className={styles.compactError} role="alert">
          <p>{t('errMap')}</p>
          <button type="button" className="btn" onClick={this.rebuild}>
            {t('retry')}
          </button>
        </div>
      );
    }
    // The language is read from storage, not from context, so this page can be drawn even when the
    // guard sits outside AppProvider.
    const lang = normalizeLang(readStored<unknown>('kelvo.driver.lang', 'ru'));
    return (
      <main className={styles.center} role="alert">
        <h1 className={styles.title}>{lookup(lang, 'errTitle')}</h1>
        <p className="muted">{lookup(lang, 'errText')}</p>
        <button type="button" className="btn btn-primary btn-block" onClick={() => location.reload()}>
          {lookup(lang, 'errReload')}
        </button>
      </main>
    );
  }
}
