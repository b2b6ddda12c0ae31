/*
 * Checks how the live screen's room and connect choices come out as livekit-client options. The
 * converted objects are built once, and a table then names an object, a dotted path into it and
 * the value expected there. The final test looks at what must be left out or switched off.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_ROOM_OPTIONS, liveConnectOptions } from '../../screens/live/live_room';
import { liveKitConnectOptions, liveKitRoomOptions, liveKitScreenShareCapture } from './options';

/**
 * Walks one key at a time: 'videoCaptureDefaults.facingMode' first reads the defaults object, then
 * 'user' from it. A missing step gives undefined and does not throw, which the rows expecting
 * undefined can use.
 */
function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], value);
}

describe('livekit-client options of a live room', () => {
  const room = liveKitRoomOptions(LIVE_ROOM_OPTIONS);
  const screen = liveKitScreenShareCapture(LIVE_ROOM_OPTIONS);
  const grant = { turnUsername: 'u', turnCredential: 'c' };
  // Host and cohost are converted separately because their limits differ: 30,000 ms for the host
  // and 10,000 ms for the cohost.
  const host = liveKitConnectOptions(liveConnectOptions('host', grant));
  const cohost = liveKitConnectOptions(liveConnectOptions('cohost', grant));

  it.each<[string, string, unknown]>([
    ['room', 'videoCaptureDefaults.resolution', { width: 1280, height: 720, frameRate: 30 }],
    ['room', 'videoCaptureDefaults.facingMode', 'user'],
    ['room', 'audioCaptureDefaults', { echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
    ['room', 'publishDefaults.videoEncoding', { maxBitrate: 1_700_000, maxFramerate: 30 }],
    ['room', 'publishDefaults.screenShareEncoding', { maxBitrate: 2_500_000, maxFramerate: 15 }],
    ['room', 'publishDefaults.videoCodec', 'vp8'],
    ['room', 'publishDefaults.simulcast', true],
    ['room', 'publishDefaults.backupCodec', { codec: 'vp8' }],
    ['room', 'publishDefaults.dtx', true],
    ['room', 'publishDefaults.red', true],
    ['room', 'publishDefaults.audioPreset', { maxBitrate: 48_000 }],
    ['room', 'publishDefaults.videoSimulcastLayers', undefined],
    ['room', 'publishDefaults.screenShareSimulcastLayers', undefined],
    ['room', 'adaptiveStream', true],
    ['room', 'dynacast', true],
    ['room', 'stopLocalTrackOnUnpublish', true],
    ['screen', 'resolution', { width: 1920, height: 1080, frameRate: 15 }],
    ['screen', 'audio', false],
    ['host', 'autoSubscribe', true],
    ['host', 'websocketTimeout', 30_000],
    ['host', 'peerConnectionTimeout', 30_000],
    ['host', 'rtcConfig', liveConnectOptions('host', grant).rtcConfig],
    ['cohost', 'autoSubscribe', true],
    ['cohost', 'websocketTimeout', 10_000],
    ['cohost', 'peerConnectionTimeout', 10_000],
    ['cohost', 'rtcConfig', liveConnectOptions('cohost', grant).rtcConfig],
  ])('%s %s', (which, path, expected) => {
    // The first column of a row picks the object by its variable name.
    const source = { room, screen, host, cohost }[which];
    expect(at(source, path)).toEqual(expected);
  });

  it('passes no option the client does not have, and drops a missing backup codec', () => {
    // Sorted, so only the set of keys matters and not their order. An interface-only setting such
    // as `publishTimeoutMs` would show up here if it were passed on.
    expect(Object.keys(host).sort()).toEqual(['autoSubscribe', 'peerConnectionTimeout', 'rtcConfig', 'websocketTimeout']);
    // The value must be an explicit `false`, since the client falls back to its own default when
    // the option is left out.
    expect(liveKitRoomOptions({ ...LIVE_ROOM_OPTIONS, backupCodec: null }).publishDefaults?.backupCodec).toBe(false);
  });
});
