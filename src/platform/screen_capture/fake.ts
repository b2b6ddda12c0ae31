/*
 * Stands in for screen capture in tests. A call is recorded before it may throw, so failed
 * attempts count too, and a set failure lasts until it is reset to null.
 */
import type { ScreenCapture } from './index';

/** Records the calls; `failStart` / `failStop` make the next calls throw. */
export class FakeScreenCapture implements ScreenCapture {
  readonly calls: ('startForeground' | 'stopForeground')[] = [];
  failStart: Error | null = null;
  failStop: Error | null = null;

  async startForeground(): Promise<void> {
    this.calls.push('startForeground');
    if (this.failStart) throw this.failStart;
  }

  async stopForeground(): Promise<void> {
    this.calls.push('stopForeground');
    if (this.failStop) throw this.failStop;
  }
}
