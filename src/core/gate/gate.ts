/*
 * Maps the session state and the address path to one top-level screen, without side effects. The
 * checks run from the session through the user and the QR path to the driver record, so each may
 * rely on the earlier ones having passed.
 */
import type { Driver, User } from '../api/types';
import { QR_PATH_RE } from '../settings';

export type GateScreen =
  | { kind: 'signIn' }
  | { kind: 'splash' }
  | { kind: 'bootError' }
  | { kind: 'blocked' }
  | { kind: 'qr'; sessionId: string }
  | { kind: 'wizard' }
  | { kind: 'pending' }
  | { kind: 'rejected' }
  | { kind: 'main' };

export interface GateInput {
  token: string | null;
  user: User | null;
  driver: Driver | null;
  booting: boolean;
  bootError: string | null;
}

/** Which top-level screen the session and the address call for; first matching rule wins. */
export function chooseScreen(s: GateInput, path: string): GateScreen {
  if (!s.token) return { kind: 'signIn' };
  if (s.booting || (!s.user && !s.bootError)) return { kind: 'splash' };
  if (s.bootError) return { kind: 'bootError' };
  // Stands before the QR check, so a blocked user cannot open an approval by its address.
  if (s.user?.blocked === true) return { kind: 'blocked' };
  const qr = QR_PATH_RE.exec(path);
  if (qr) return { kind: 'qr', sessionId: qr[1] };
  const d = s.driver;
  if (!d) return { kind: 'wizard' };
  // A pending driver without a submission time is still a draft and returns to the wizard.
  if (d.status === 'pending' && (d.submittedAt === null || d.submittedAt === undefined)) return { kind: 'wizard' };
  if (d.status === 'pending') return { kind: 'pending' };
  if (d.status === 'rejected') return { kind: 'rejected' };
  if (d.status === 'blocked') return { kind: 'blocked' };
  // A status not named above, such as 'active', also lands here.
  return { kind: 'main' };
}
