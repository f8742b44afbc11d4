/**
 * Writes a text to the clipboard; when the browser refuses, shows it in a prompt so the driver
 * can copy it by hand. Answers whether the clipboard took it.
 */
export async function copyText(text: string, promptTitle: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    try {
      window.prompt(promptTitle, text);
    } catch {
      // nowhere left to show it
    }
    return false;
  }
}

export type ShareOutcome = 'shared' | 'unavailable';

/** The platform share sheet; a cancel counts as done, any other failure as unavailable. */
export async function shareLink(data: { title: string; text: string; url: string }): Promise<ShareOutcome> {
  if (typeof navigator.share !== 'function') return 'unavailable';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (e) {
    return (e as { name?: unknown } | null)?.name === 'AbortError' ? 'shared' : 'unavailable';
  }
}
