/*
 * Collects log lines in memory, in order, and finds them by prefix.
 */
import type { LogSink } from './index';

export class MemoryLogSink implements LogSink {
  readonly lines: string[] = [];
  write(line: string) {
    this.lines.push(line);
  }
  has(prefix: string) {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}
