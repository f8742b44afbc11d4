import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SelfieChallenge, SelfieCheckDue } from '../../core/api/types';
import { useApi, useT, useToast } from '../../core/session/AppContext';
import { askDue } from './selfieLogic';
import type { SheetEnd } from './sheetTypes';

// The camera screens load only when a check is due.
const LivenessSheet = lazy(() => import('./LivenessSheet').then((m) => ({ default: m.LivenessSheet })));
const SelfieSheet = lazy(() => import('./SelfieSheet').then((m) => ({ default: m.SelfieSheet })));

/** The identity check run before going on line. */
export interface SelfieGate {
  /** true when the caller may go on line, false when the driver chose not to */
  runSelfieCheck: () => Promise<boolean>;
  /** the check's sheet, drawn by the screen that runs it */
  sheet: ReactNode;
}

type OpenSheet =
  { kind: 'liveness'; due: SelfieCheckDue & { challenge: SelfieChallenge } } | { kind: 'plain'; due: SelfieCheckDue };

export function useSelfieGate(): SelfieGate {
  const api = useApi();
  const t = useT();
  const toast = useToast();
  const [open, setOpen] = useState<OpenSheet | null>(null);
  // One check at a time: a second call while one runs waits for the same answer.
  const running = useRef<Promise<boolean> | null>(null);
  const answer = useRef<((mayGo: boolean) => void) | null>(null);

  useEffect(
    () => () => {
      answer.current?.(false);
      answer.current = null;
    },
    [],
  );

  const runSelfieCheck = useCallback((): Promise<boolean> => {
    if (running.current) return running.current;
    const run = (async () => {
      const due = await askDue(api);
      if (!due.due) return true;
      return new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setOpen(
          due.challenge ? { kind: 'liveness', due: { ...due, challenge: due.challenge } } : { kind: 'plain', due },
        );
      });
    })().finally(() => {
      running.current = null;
    });
    running.current = run;
    return run;
  }, [api]);

  const end = useCallback(
    (e: SheetEnd) => {
      setOpen(null);
      if (e.kind === 'done') {
        toast(e.plain ? t('selfieThanks') : e.status === 'passed' ? t('facePassed') : t('facePending'), 'ok');
      }
      const resolve = answer.current;
      answer.current = null;
      resolve?.(e.kind !== 'cancel');
    },
    [t, toast],
  );

  const toPlain = useCallback(() => {
    setOpen((o) => (o ? { kind: 'plain', due: o.due } : o));
  }, []);

  const sheet = useMemo(() => {
    if (!open) return null;
    return (
      <Suspense fallback={null}>
        {open.kind === 'liveness' ? (
          <LivenessSheet due={open.due} onEnd={end} onPlainSelfie={toPlain} />
        ) : (
          <SelfieSheet reason={open.due.reason} onEnd={end} />
        )}
      </Suspense>
    );
  }, [open, end, toPlain]);

  return { runSelfieCheck, sheet };
}
