// Whether the phone is in a call, for anything that must stay quiet meanwhile. Only the
// Android shell can tell; a browser has no such signal, so there the answer is "no call".
import { callPlugin, hasOperation, isAndroidShell, type PluginListenerHandle } from './plugins';

export async function callInProgress(): Promise<boolean> {
  if (!isAndroidShell() || !hasOperation('KelvoNative', 'callState')) return false;
  const answer = await callPlugin('KelvoNative', (p) => p.callState());
  return answer?.inCall === true;
}

/** Calls `handler` whenever a call starts or ends; the answer stops it. */
export function watchCallState(handler: (inCall: boolean) => void): () => void {
  if (!isAndroidShell() || !hasOperation('KelvoNative', 'callState')) return () => undefined;
  let stopped = false;
  let handle: PluginListenerHandle | undefined;
  const release = (h: PluginListenerHandle | undefined) => void h?.remove().catch(() => undefined);
  void callPlugin('KelvoNative', (p) =>
    p.addListener('callStateChange', (e) => {
      if (!stopped) handler(e?.inCall === true);
    }),
  ).then((h) => {
    if (stopped) release(h);
    else handle = h;
  });
  return () => {
    stopped = true;
    release(handle);
  };
}
