import { Suspense, useEffect } from 'react';
import { useSession } from '../core/session/AppContext';
import { chooseScreen, type GateScreen } from '../core/gate/gate';
import { useAddressPath } from '../core/gate/addressPath';
import { lazyScreen } from '../core/gate/lazyScreen';
import { ChunkGuard } from '../core/gate/ChunkGuard';
import { Splash, BootErrorScreen } from '../core/gate/Screens';
import { PhoneSignIn } from '../auth';

// Only the gate and sign-in are in the first bundle; the rest loads when the gate needs it.
const withRouter = <M,>(load: Promise<M>) => Promise.all([load, import('./routed')]);
const MainShell = lazyScreen(() => import('./MainShell').then((m) => m.MainShell));
const WizardScreen = lazyScreen(() =>
  withRouter(import('../onboarding/WizardScreen')).then(([m, r]) => r.routed(m.WizardScreen)),
);
const PendingScreen = lazyScreen(() =>
  withRouter(import('../auth/StatusScreens')).then(([m, r]) => r.routed(m.PendingScreen)),
);
const RejectedScreen = lazyScreen(() =>
  withRouter(import('../auth/StatusScreens')).then(([m, r]) => r.routed(m.RejectedScreen)),
);
const BlockedScreen = lazyScreen(() =>
  withRouter(import('../auth/StatusScreens')).then(([m, r]) => r.routed(m.BlockedScreen)),
);
const QrApprovalScreen = lazyScreen(() =>
  withRouter(import('../auth/StatusScreens')).then(([m, r]) => r.routed(m.QrApprovalScreen)),
);

export function ScreenGate() {
  const session = useSession();
  const pathname = useAddressPath();
  const screen = chooseScreen(session, pathname);
  // A driver coming back with a token is most likely approved: fetch the shell while the
  // profile loads instead of after it.
  const preloadShell = screen.kind === 'splash' && !!session.token;
  useEffect(() => {
    if (preloadShell) MainShell.preload();
  }, [preloadShell]);
  return (
    <ChunkGuard screen={screen.kind}>
      <Suspense fallback={<Splash />}>
        <Screen screen={screen} />
      </Suspense>
    </ChunkGuard>
  );
}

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
      return <RejectedScreen.Component />;
    case 'main':
      return <MainShell.Component />;
  }
}
