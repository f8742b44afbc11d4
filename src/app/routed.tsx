import type { ComponentType } from 'react';
import { BrowserRouter } from 'react-router';

/**
 * The screens after sign-in other than the main shell (which holds its own) also get the
 * page's router, as they had when it wrapped the whole gate; it loads with them, not before.
 */
export function routed<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Routed(props: P) {
    return (
      <BrowserRouter>
        <Screen {...props} />
      </BrowserRouter>
    );
  }
  return Routed;
}
