import { createContext, useContext, type ReactNode } from 'react';
import type { Ride } from '../core/api/types';

// The work session lives only inside the main shell.
export interface WorkState {
  activeRide: Ride | null;
}

const WorkContext = createContext<WorkState | null>(null);

export function WorkProvider({ children }: { children: ReactNode }) {
  return <WorkContext.Provider value={{ activeRide: null }}>{children}</WorkContext.Provider>;
}

export function useWork(): WorkState {
  const v = useContext(WorkContext);
  if (!v) throw new Error('useWork outside provider');
  return v;
}
