/**
 * The device's WebRTC stack: peer connections and media capture. A browser and Android's web view
 * both have it natively, so the web and Android implementations are the same.
 */
export interface WebRtc {
  /** Whether this device can make peer connections at all. */
  readonly available: boolean;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The capture devices (cameras, microphones) the device reports. */
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** An empty stream to collect remote tracks that arrive without one. */
  createMediaStream(label: string): MediaStream;
}
