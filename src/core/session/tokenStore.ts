/*
 * Keeps the token in memory with a stored copy behind it, and passes refusals on to registered
 * listeners.
 */
import { readText, writeText } from '../storage';

const KEY = 'kelvo.driver.token';

type Listener = () => void;

let token: string | null = null;
const listeners = new Set<Listener>();

export const tokenStore = {
  /** Boot step 3. */
  load(): void {
    token = readText(KEY) || null;
  },
  get(): string | null {
    return token;
  },
  set(next: string | null): void {
    token = next || null;
    writeText(KEY, token);
  },
  onUnauthorized(fn: Listener): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },
  notifyUnauthorized(): void {
    // Iterates over a copy, so listeners may be added or removed during the round.
    for (const fn of [...listeners]) fn();
  },
};
