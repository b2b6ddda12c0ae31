/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The clipboard's text; null when it holds none or cannot be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}
