/*
 * Passes text to and from the browser; a failed write rejects.
 */
import type { Clipboard } from './index';

/** navigator.clipboard; reading needs the page's clipboard permission. */
export class WebClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      // Covers a refused permission and an absent clipboard API alike.
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
