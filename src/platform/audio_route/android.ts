import { registerPlugin } from '@capacitor/core';
import type { AudioRoute } from './index';

interface CallAudioPlugin {
  setSpeakerphoneOn(options: { on: boolean }): Promise<void>;
}

/**
 * The shell's small native method "CallAudio.setSpeakerphoneOn": it puts the audio manager in
 * communication mode and turns the loudspeaker on or off.
 */
const CallAudio = registerPlugin<CallAudioPlugin>('CallAudio');

export class AndroidAudioRoute implements AudioRoute {
  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await CallAudio.setSpeakerphoneOn({ on });
  }
}
