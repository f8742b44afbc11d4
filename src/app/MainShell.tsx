/*
 * Lays out the signed-in app. MainShell puts the work session outermost, the router inside it, and
 * then ShellFrame and the overlays side by side, so both can use the work state and the current
 * address. ShellFrame matches the address to a screen, and below the screen it draws the tab bar
 * and mounts the reload guard, which share one flag telling whether a ride is active.
 */
import { Suspense, useState } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router';
import { readStored } from '../core/storage';
import { TabBar } from '../core/gate/TabBar';
import styles from '../core/gate/Gate.module.css';
import { WorkProvider, useWorkSelector, FairPage } from '../work';
import { Home } from './Home';
import {
  DocumentsScreen,
  EarningsScreen,
  HelpList,
  HelpNew,
  HelpThread,
  ProfileScreen,
  QualityScreen,
  TopupScreen,
} from '../account';
import { IntercityHub, TripCreate } from '../intercity';
import { RideReloadGuard } from '../shell/reloadGuard';
import { Overlays } from './Overlays';

function ShellFrame() {
  // Reduced to a boolean, so the selected value stays the same while details of one ride change.
  const riding = useWorkSelector((s) => !!s.activeRide);
  // The two intercity screens have their own Suspense, so only the main area is blank while they
  // load. Without it the nearest boundary would be the one in ScreenGate, which shows the splash
  // in place of the whole shell. The router ranks a fixed segment above a parameter, so /help/new
  // does not land in /help/:id whatever the order. An unknown address is replaced in the history,
  // so Back does not lead to it again.
  return (
    <div className={styles.shell}>
      <main className={styles.main}>
        <Routes>
          <Route path="/" element={<Home />} />
          <Route path="/earnings" element={<EarningsScreen />} />
          <Route path="/profile" element={<ProfileScreen />} />
          <Route path="/topup" element={<TopupScreen />} />
          <Route path="/fair" element={<FairPage />} />
          <Route
            path="/intercity"
            element={
              <Suspense fallback={null}>
                <IntercityHub />
              </Suspense>
            }
          />
          <Route
            path="/intercity/new"
            element={
              <Suspense fallback={null}>
                <TripCreate />
              </Suspense>
            }
          />
          <Route path="/quality" element={<QualityScreen />} />
          <Route path="/documents" element={<DocumentsScreen />} />
          <Route path="/help" element={<HelpList />} />
          <Route path="/help/new" element={<HelpNew />} />
          <Route path="/help/:id" element={<HelpThread />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </main>
      <TabBar rideDot={riding} />
      <RideReloadGuard riding={riding} />
    </div>
  );
}

/**
 * The stored mark counts only as the number 1: true or '1' gives no offer, nor does the null
 * fallback.
 */
export function MainShell() {
  // Read once when the shell is created.
  const [showPasskeyOffer] = useState(() => readStored<unknown>('kelvo.driver.passkeyOffer', null) === 1);
  return (
    <WorkProvider>
      {/* The router belongs to the shell, so signed-out screens load without it. */}
      <BrowserRouter>
        <ShellFrame />
        <Overlays showPasskeyOffer={showPasskeyOffer} />
      </BrowserRouter>
    </WorkProvider>
  );
}
