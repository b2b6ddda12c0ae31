import { platform } from '../platform';
import { debugLog, errorText } from '../platform/log';

/** A secret put on the clipboard is cleared after this time, if the clipboard still holds it. */
export const SECRET_CLIPBOARD_MS = 60_000;

/**
 * Puts a secret (a key or a recovery phrase) on the clipboard and clears it again after a minute
 * unless something else has been copied meanwhile. Answers whether the copy succeeded.
 */
export async function copySecret(text: string): Promise<boolean> {
  const clipboard = platform().clipboard;
  try {
    await clipboard.writeText(text);
  } catch (e) {
    debugLog(`Clipboard error: ${errorText(e)}`);
    return false;
  }
  setTimeout(() => {
    void (async () => {
      try {
        if ((await clipboard.readText()) === text) await clipboard.writeText('');
      } catch {
        // The clipboard cannot be read here; leave it.
      }
    })();
  }, SECRET_CLIPBOARD_MS);
  return true;
}
