/*
 * Gives the whole app one API client through AppProvider and keeps UiErrorGuard outermost, above
 * the provider, the screen gate, the terms sheet and the toasts.
 */
import type { ApiClient } from '../core/api/client';
import { AppProvider } from '../core/session/AppContext';
import { UiErrorGuard } from '../core/gate/UiErrorGuard';
import { ToastArea } from '../core/gate/Screens';
import { ScreenGate } from './ScreenGate';
import { TermsSheet } from '../auth';

export function AppRoot({ api }: { api: ApiClient }) {
  return (
    <UiErrorGuard>
      <AppProvider api={api}>
        <ScreenGate />
        <TermsSheet />
        <ToastArea />
      </AppProvider>
    </UiErrorGuard>
  );
}
