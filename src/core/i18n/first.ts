// The texts the first bundle carries, whole groups only: the Russian texts of the gate, the
// sign-in screens and the install guidance, and both languages of `boot` (what the page may
// show when nothing else can be downloaded). Texts are looked up synchronously, so these must
// be at hand before the first draw; every other group arrives later (`loadScreenTexts`,
// `loadLang`). A group added here moves into the first bundle, so mind its size.
import ruBoot from './ru/boot.json';
import ruCore from './ru/core.json';
import ruAuth from './ru/auth.json';
import ruShell from './ru/shell.json';
import kyBoot from './ky/boot.json';

export const firstRu = { ...ruBoot, ...ruCore, ...ruAuth, ...ruShell };
export const firstKy: Partial<Record<keyof typeof firstRu, string>> = kyBoot;
