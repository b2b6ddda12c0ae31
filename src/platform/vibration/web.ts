import type { Vibration } from './index';

/**
 * The Vibration API (a browser and Android's web view). Its patterns start with a vibration, so
 * a leading wait becomes a zero-length vibration.
 */
export class WebVibration implements Vibration {
  async canVibrate(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  vibrate(pattern: number[]): void {
    try {
      navigator.vibrate([0, ...pattern]);
    } catch {
      // No motor, or the page may not vibrate now.
    }
  }

  cancel(): void {
    try {
      navigator.vibrate(0);
    } catch {
      // Nothing was playing.
    }
  }
}
