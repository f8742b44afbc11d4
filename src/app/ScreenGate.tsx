import { Suspense, useEffect } from 'react';
import { useSession } from '../core/session/AppContext';
import { chooseScreen, type GateScreen } from '../core/gate/gate';
import { useAddressPath } from '../core/gate/addressPath';
import { lazyScreen } from '../core/gate/lazyScreen';
import { ChunkGuard } from '../core/gate/ChunkGuard';
import { Splash, BootErrorScreen } from '../core/gate/Screens';
import { PhoneSignIn } from '../auth';

// Only the gate and sign-in are in the first bundle; the rest loads when the gate needs it.
const MainShell = lazyScreen(() => import('./MainShell').then((m) => m.MainShell));
const WizardScreen = lazyScreen(() => import('../onboarding/WizardScreen').then((m) => m.WizardScreen));
const PendingScreen = lazyScreen(() => import('../auth/status/StatusScreens').then((m) => m.PendingScreen));
const RejectedScreen = lazyScreen(() => import('../auth/status/StatusScreens').then((m) => m.RejectedScreen));
const BlockedScreen = lazyScreen(() => import('../auth/status/StatusScreens').then((m) => m.BlockedScreen));
const QrApprovalScreen = lazyScreen(() => import('../auth/status/QrApprovalScreen').then((m) => m.QrApprovalScreen));
/** The browser keeps the modules, so the home map's own imports find them loaded or on the way. */
function preloadHomeMap(): void {
  Promise.all([import('../home/map/MapViewImpl'), import('../home/map/TileLayer')]).catch(() => undefined);
}
const fixWizard = (onCancel: () => void) => <WizardScreen.Component mode="fix" onCancel={onCancel} />;

export function ScreenGate() {
  const session = useSession();
  const pathname = useAddressPath();
  const screen = chooseScreen(session, pathname);
  // A driver coming back with a token is most likely approved: fetch the shell, and the home
  // map with its tile layer, while the profile loads instead of one after the other.
  const preloadShell = screen.kind === 'splash' && !!session.token;
  useEffect(() => {
    if (!preloadShell) return;
    MainShell.preload();
    preloadHomeMap();
  }, [preloadShell]);
  return (
    <ChunkGuard screen={screen.kind}>
      <Suspense fallback={<Splash />}>
        <Screen screen={screen} />
      </Suspense>
    </ChunkGuard>
  );
}

/**
 * There is no default case: a kind added to GateScreen needs its own case here, or the function
 * returns undefined for it.
 */
function Screen({ screen }: { screen: GateScreen }) {
  switch (screen.kind) {
    case 'signIn':
      return <PhoneSignIn />;
    case 'splash':
      return <Splash />;
    case 'bootError':
      return <BootErrorScreen />;
    case 'blocked':
      return <BlockedScreen.Component />;
    case 'qr':
      return <QrApprovalScreen.Component sessionId={screen.sessionId} />;
    case 'wizard':
      return <WizardScreen.Component />;
    case 'pending':
      return <PendingScreen.Component />;
    case 'rejected':
      return <RejectedScreen.Component fixWizard={fixWizard} />;
    case 'main':
      return <MainShell.Component />;
  }
}
