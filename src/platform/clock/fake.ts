import type { Clock } from './index';

/** A clock that stands still until a test moves it. */
export class FakeClock implements Clock {
  constructor(public time = 0) {}
  now() {
    return this.time;
  }
  advance(ms: number) {
    this.time += ms;
  }
}
