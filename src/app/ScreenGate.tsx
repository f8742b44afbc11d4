import { lazy, Suspense } from 'react';
import { useLocation } from 'react-router';
import { useSession } from '../core/session/AppContext';
import { chooseScreen } from '../core/gate/gate';
import { Splash, BootErrorScreen } from '../core/gate/Screens';
import { PhoneSignIn } from '../auth';

// Only the gate and sign-in are in the first bundle; the rest loads when the gate needs it.
const MainShell = lazy(() => import('./MainShell').then((m) => ({ default: m.MainShell })));
const WizardScreen = lazy(() => import('../onboarding/WizardScreen').then((m) => ({ default: m.WizardScreen })));
const PendingScreen = lazy(() => import('../auth/status/StatusScreens').then((m) => ({ default: m.PendingScreen })));
const RejectedScreen = lazy(() => import('../auth/status/StatusScreens').then((m) => ({ default: m.RejectedScreen })));
const BlockedScreen = lazy(() => import('../auth/status/StatusScreens').then((m) => ({ default: m.BlockedScreen })));
const QrApprovalScreen = lazy(() =>
  import('../auth/status/QrApprovalScreen').then((m) => ({ default: m.QrApprovalScreen })),
);

const fixWizard = (onCancel: () => void) => <WizardScreen mode="fix" onCancel={onCancel} />;

export function ScreenGate() {
  return (
    <Suspense fallback={<Splash />}>
      <GateChoice />
    </Suspense>
  );
}

function GateChoice() {
  const session = useSession();
  const { pathname } = useLocation();
  const screen = chooseScreen(session, pathname);
  switch (screen.kind) {
    case 'signIn':
      return <PhoneSignIn />;
    case 'splash':
      return <Splash />;
    case 'bootError':
      return <BootErrorScreen />;
    case 'blocked':
      return <BlockedScreen />;
    case 'qr':
      return <QrApprovalScreen sessionId={screen.sessionId} />;
    case 'wizard':
      return <WizardScreen />;
    case 'pending':
      return <PendingScreen />;
    case 'rejected':
      return <RejectedScreen fixWizard={fixWizard} />;
    case 'main':
      return <MainShell />;
  }
}
