import { Component, type ReactNode } from 'react';
import { apiText } from '../api/errors';
import { BootErrorView } from './Screens';
import { ChunkLoadError, resetFailedScreens } from './lazyScreen';

interface Props {
  /** the screen the gate chose; when it changes (say, signing out) the failure is left behind */
  screen: string;
  children: ReactNode;
}

interface State {
  error: unknown;
  screen: string;
}

/**
 * Catches a screen whose code could not be downloaded (flaky mobile data, a deploy that
 * removed old chunks) and offers to try again; any other failure goes on to UiErrorGuard.
 */
export class ChunkGuard extends Component<Props, State> {
  state: State = { error: null, screen: this.props.screen };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown') };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (props.screen === state.screen) return null;
    resetFailedScreens();
    return { error: null, screen: props.screen };
  }

  private retry = () => {
    resetFailedScreens();
    this.setState({ error: null });
  };

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A boundary cannot catch what its own render throws, so this reaches the outer guard.
    if (!(error instanceof ChunkLoadError)) throw error;
    return <BootErrorView text={apiText('network')} onRetry={this.retry} />;
  }
}
