import type { RoomConnectOptions as LkConnectOptions, RoomOptions as LkRoomOptions, ScreenShareCaptureOptions } from 'livekit-client';
import type { ConnectOptions, RoomOptions } from './index';

/*
 * The room's and connect's choices written as livekit-client takes them. What the client has no
 * setting for is not applied there:
 * - `protocolVersion`: the client speaks its own signalling protocol version;
 * - `debounceMs`: the client has no event debounce;
 * - `iceRestartTimeoutMs`: the client times its ICE restarts itself;
 * - `publishTimeoutMs`: no client setting; the room enforces it around each publish;
 * - focus and exposure: the browser's camera runs them automatically;
 * - `audio.typingNoiseDetection`, `audio.highPassFilter`: browsers offer no such capture constraint;
 * - `backupCodec.simulcast`: a backup track follows the room's `simulcast`.
 * Simulcast layers are left to the client's defaults for camera and screen share.
 */

/** The room options of livekit-client. */
export function liveKitRoomOptions(o: RoomOptions): LkRoomOptions {
  return {
    videoCaptureDefaults: {
      resolution: { width: o.camera.width, height: o.camera.height, frameRate: o.camera.maxFramerate },
      facingMode: o.camera.facingMode,
    },
    audioCaptureDefaults: {
      echoCancellation: o.audio.echoCancellation,
      noiseSuppression: o.audio.noiseSuppression,
      autoGainControl: o.audio.autoGainControl,
    },
    publishDefaults: {
      videoEncoding: { maxBitrate: o.camera.maxBitrate, maxFramerate: o.camera.maxFramerate },
      screenShareEncoding: { maxBitrate: o.screenShare.maxBitrate, maxFramerate: o.screenShare.maxFramerate },
      videoCodec: o.videoCodec,
      simulcast: o.simulcast,
      backupCodec: o.backupCodec ? { codec: o.backupCodec.codec } : false,
      dtx: o.audioDtx,
      red: o.audioRed,
      audioPreset: { maxBitrate: o.audioBitrate },
    },
    adaptiveStream: o.adaptiveStream,
    dynacast: o.dynacast,
    stopLocalTrackOnUnpublish: o.stopLocalTrackOnUnpublish,
  };
}

/** The capture of a screen share: its size and frame rate, no shared audio. */
export function liveKitScreenShareCapture(o: RoomOptions): ScreenShareCaptureOptions {
  return {
    audio: false,
    resolution: { width: o.screenShare.width, height: o.screenShare.height, frameRate: o.screenShare.maxFramerate },
  };
}

/** The connect options of livekit-client. */
export function liveKitConnectOptions(o: ConnectOptions): LkConnectOptions {
  return {
    autoSubscribe: o.autoSubscribe,
    websocketTimeout: o.websocketTimeoutMs,
    peerConnectionTimeout: o.peerConnectionTimeoutMs,
    rtcConfig: o.rtcConfig,
  };
}
