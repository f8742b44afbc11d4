import { useEffect, useRef, type RefObject } from 'react';

/** False once the component is gone: answers that come back later are dropped. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
