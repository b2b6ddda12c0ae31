/*
 * Passes calls straight to the engine's global WebRTC and media objects and keeps no state of its
 * own.
 */
import type { WebRtc } from './index';

/** The browser's own WebRTC (also Android's web view). */
export class BrowserWebRtc implements WebRtc {
  get available(): boolean {
    return typeof RTCPeerConnection !== 'undefined';
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Without media devices this rejects instead of throwing at once, so a caller meets the
    // failure in its promise handling; the device list below is merely empty then.
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('Media capture is not available'));
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    return navigator.mediaDevices.enumerateDevices();
  }

  createMediaStream(_label: string): MediaStream {
    return new MediaStream();
  }
}
