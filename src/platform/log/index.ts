import { redactSecrets } from '../../lib/secrets';

/** The debug log: one line per event, no levels, no file. Every line passes the secret filter. */
export interface LogSink {
  write(line: string): void;
}

export const consoleSink: LogSink = {
  write(line) {
    console.debug(line);
  },
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function debugLog(line: string): void {
  sink.write(redactSecrets(line));
}

/** The text of an error as the log shows it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
