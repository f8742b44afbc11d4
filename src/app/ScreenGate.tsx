import { useLocation } from 'react-router';
import { useApp } from '../core/session/AppContext';
import { chooseScreen } from '../core/gate/gate';
import { Splash, BootErrorScreen } from '../core/gate/Screens';
import { PhoneSignIn } from '../auth';
import { BlockedScreen, PendingScreen, QrApprovalScreen, RejectedScreen } from '../auth/StatusScreens';
import { WizardScreen } from '../onboarding/WizardScreen';
import { MainShell } from './MainShell';

export function ScreenGate() {
  const app = useApp();
  const { pathname } = useLocation();
  const screen = chooseScreen(app, pathname);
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
      return <RejectedScreen />;
    case 'main':
      return <MainShell />;
  }
}
