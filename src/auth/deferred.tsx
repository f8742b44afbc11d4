// The signed-in parts of this subsystem load with the first screen that shows them, so the
// sign-in screen's bundle does not carry them.
import { lazy, Suspense } from 'react';
import { useConfig, useSession } from '../core/session/AppContext';
import { termsToAccept } from './status/terms';

const LazyPasskeyList = lazy(() => import('./PasskeyList').then((m) => ({ default: m.PasskeyList })));
const LazyPasskeyOffer = lazy(() => import('./PasskeyOffer').then((m) => ({ default: m.PasskeyOffer })));
const LazyTermsDialog = lazy(() => import('./status/TermsSheet').then((m) => ({ default: m.TermsDialog })));

export function PasskeyList() {
  return (
    <Suspense fallback={null}>
      <LazyPasskeyList />
    </Suspense>
  );
}

export function PasskeyOffer() {
  return (
    <Suspense fallback={null}>
      <LazyPasskeyOffer />
    </Suspense>
  );
}

export function TermsSheet() {
  const { token, user } = useSession();
  const config = useConfig();
  const version = token ? termsToAccept(user, config) : null;
  if (!version) return null;
  return (
    <Suspense fallback={null}>
      <LazyTermsDialog version={version} config={config} />
    </Suspense>
  );
}
