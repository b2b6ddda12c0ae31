import type { AudioRoute } from './index';

/** Records each routing request; `fail` makes the next ones throw. */
export class FakeAudioRoute implements AudioRoute {
  readonly requests: boolean[] = [];
  fail: Error | null = null;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.requests.push(on);
    if (this.fail) throw this.fail;
  }
}
