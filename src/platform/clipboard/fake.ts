/*
 * Keeps one text in a public field, null until a test or a write sets it.
 */
import type { Clipboard } from './index';

/** An in-memory clipboard for tests. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;

  async readText(): Promise<string | null> {
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
