import { Component, type ReactNode } from 'react';
import { MSG_NETWORK } from '../api/errors';
import { BootErrorView } from './Screens';
import { ChunkLoadError, resetFailedScreens } from './lazyScreen';

interface State {
  error: unknown;
}

/**
 * Catches a screen whose code could not be downloaded (flaky mobile data, a deploy that
 * removed old chunks) and offers to try again; any other failure goes on to UiErrorGuard.
 */
export class ChunkGuard extends Component<{ children: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown') };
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
    return <BootErrorView text={MSG_NETWORK} onRetry={this.retry} />;
  }
}
