import type { Vibration } from './index';

/** Records every pattern and cancel, with the time it came. */
export class FakeVibration implements Vibration {
  can = true;
  readonly played: { at: number; pattern: number[] }[] = [];
  cancels = 0;

  async canVibrate(): Promise<boolean> {
    return this.can;
  }

  vibrate(pattern: number[]): void {
    this.played.push({ at: Date.now(), pattern: [...pattern] });
  }

  cancel(): void {
    this.cancels++;
  }
}
