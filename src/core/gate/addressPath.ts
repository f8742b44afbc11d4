import { useSyncExternalStore } from 'react';

// The gate only needs the path (for the QR approval row), so it reads the address itself
// instead of pulling the router into the first bundle; the router lives in the main shell.
// Back/forward arrive as popstate; in-app navigation that must reach the gate (leaving the
// QR screen) is a full page load.
function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
}

const currentPath = () => window.location.pathname;

export function useAddressPath(): string {
  return useSyncExternalStore(subscribe, currentPath, currentPath);
}
