import type { Lang } from './index';

// The interface language outside React: the request layer sends it to the service and the
// transport's own error texts follow it. The session provider keeps it current.
let current: Lang = 'ru';

export function currentLang(): Lang {
  return current;
}

export function setCurrentLang(lang: Lang): void {
  current = lang;
}
