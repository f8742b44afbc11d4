import type { AppConfig, User } from '../../core/api/types';

/**
 * The version to accept, or null when nothing is asked: a user record without the field means
 * the server does not track acceptance; null means nothing was accepted yet.
 */
export function termsToAccept(user: User | null, config: AppConfig | null): string | null {
  const wanted = config?.termsVersion;
  if (!user || typeof wanted !== 'string' || wanted === '') return null;
  if (!Object.hasOwn(user, 'termsVersion') || user.termsVersion === undefined) return null;
  return user.termsVersion === wanted ? null : wanted;
}
