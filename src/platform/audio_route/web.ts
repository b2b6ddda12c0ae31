import type { AudioRoute } from './index';

/** A browser has no earpiece: call audio always plays through the page, and the choice is only kept. */
export class WebAudioRoute implements AudioRoute {
  speakerOn = true;

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerOn = on;
  }
}
