import type { ScreenCapture } from './index';

/** A browser captures the screen without a foreground service. */
export class WebScreenCapture implements ScreenCapture {
  async startForeground(): Promise<void> {}
  async stopForeground(): Promise<void> {}
}
