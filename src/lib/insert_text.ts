/** A field's selection in UTF-16 code units; a collapsed one is a plain cursor. */
export interface TextSelection {
  start: number;
  end: number;
}

/**
 * Puts `insert` into `text`: appended when the field has no selection at all, else in place of the
 * selected range, with the cursor collapsed right after the inserted text.
 */
export function insertAtSelection(text: string, selection: TextSelection | null, insert: string): { text: string; cursor: number } {
  if (selection === null) return { text: text + insert, cursor: text.length + insert.length };
  const start = Math.max(0, Math.min(selection.start, selection.end, text.length));
  const end = Math.min(text.length, Math.max(selection.start, selection.end));
  return { text: text.substring(0, start) + insert + text.substring(end), cursor: start + insert.length };
}
