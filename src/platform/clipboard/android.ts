/*
 * Reads and writes text through the plugin; a failed read gives null, while a failed write reaches
 * the caller.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './index';

/** The Android clipboard through the Clipboard plugin. */
export class AndroidClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const r = await CapClipboard.read();
      // Content of another type counts as no text.
      return r.type.startsWith('text') ? r.value : null;
    } catch {
      return null;
    }
  }

  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
