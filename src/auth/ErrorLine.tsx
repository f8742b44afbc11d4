/*
 * Shows a sign-in error as an alert, translated when it carries a key and as plain text otherwise;
 * null renders nothing.
 */
import { useT } from '../core/session/AppContext';
import type { SignInError } from './useSignIn';
import styles from './SignIn.module.css';

export function ErrorLine({ id, error }: { id: string; error: SignInError | null }) {
  const t = useT();
  if (!error) return null;
  return (
    <p id={id} className={styles.error} role="alert">
      {'key' in error ? t(error.key) : error.text}
    </p>
  );
}
