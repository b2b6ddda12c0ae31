/*
 * Starts and stops the foreground service for screen capture through a native Capacitor plugin.
 * Both calls drop the plugin's result but pass its failure on to the caller.
 */
import { registerPlugin } from '@capacitor/core';
import type { ScreenCapture } from './index';

interface ScreenCapturePlugin {
  startForeground(): Promise<unknown>;
  stopForeground(): Promise<unknown>;
}

/** The shell's "korvana/screen_capture" channel; its results are not read. */
const channel = registerPlugin<ScreenCapturePlugin>('ScreenCapture');

export class AndroidScreenCapture implements ScreenCapture {
  async startForeground(): Promise<void> {
    await channel.startForeground();
  }

  async stopForeground(): Promise<void> {
    await channel.stopForeground();
  }
}
