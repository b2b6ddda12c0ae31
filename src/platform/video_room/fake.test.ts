/*
 * Exercises the scripted video room from both sides: the test plays the server and the local user,
 * then checks state, recorded calls and event order. A helper yields a connected room with a log
 * of its events, and both tests compare that log with an exact sequence. The first follows a
 * remote participant from arrival to departure; the second covers failed and held steps, local
 * publishing and disposed listeners.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_ROOM_OPTIONS, liveConnectOptions } from '../../screens/live/live_room';
import { FakeVideoRoom, FakeVideoRoomFactory } from './fake';

const CONNECT = liveConnectOptions('viewer', { turnUsername: 'u', turnCredential: 'c' });

/**
 * The listener is attached before connecting, otherwise `connected` would be missing from the log.
 */
async function connectedRoom(): Promise<{ room: FakeVideoRoom; events: string[] }> {
  const factory = new FakeVideoRoomFactory();
  const room = (await factory.create('ws://media', LIVE_ROOM_OPTIONS)) as FakeVideoRoom;
  const events: string[] = [];
  const l = room.createListener();
  for (const e of ['connected', 'disconnected', 'participantConnected', 'participantDisconnected', 'trackPublished', 'trackUnpublished', 'trackSubscribed', 'trackUnsubscribed', 'localTrackPublished', 'localTrackUnpublished'] as const) {
    // Only a string first argument is appended, so a client disconnect logs `disconnected:client`
    // while track and participant events log their bare name.
    l.on(e, (...args: unknown[]) => events.push(`${e}${args.length && typeof args[0] === 'string' ? `:${args[0]}` : ''}`));
  }
  await room.connect('ws://media', 'tok', CONNECT);
  return { room, events };
}

describe('scripted video room', () => {
  it('records connects and plays a remote participant through the events a real room gives', async () => {
    const { room, events } = await connectedRoom();
    expect(room.state).toBe('connected');
    expect(room.lastConnect).toEqual({ url: 'ws://media', token: 'tok', options: CONNECT });
    const host = room.addRemoteParticipant('host', ['camera', 'microphone']);
    // Publishing unsubscribed leaves `track` null, so the later `setSubscribed(true)` is what
    // emits the third `trackSubscribed`.
    const screen = room.publishRemoteTrack('host', 'screen_share', { subscribed: false });
    expect(screen.isSubscribed).toBe(false);
    await screen.setSubscribed(true);
    // Automatic subscriptions bypass `setSubscribed`, so just the explicit call is recorded.
    expect(screen.subscribeCalls).toEqual([true]);
    expect(screen.track?.source).toBe('screen_share');
    expect(host.videoTrackPublications.map((p) => p.source)).toEqual(['camera', 'screen_share']);
    room.removeRemoteParticipant('host');
    expect(room.remoteParticipants.size).toBe(0);
    await room.disconnect();
    expect(events).toEqual([
      'connected',
      'participantConnected',
      'trackPublished', 'trackSubscribed', 'trackPublished', 'trackSubscribed',
      'trackPublished', 'trackSubscribed',
      'trackUnsubscribed', 'trackUnpublished', 'trackUnsubscribed', 'trackUnpublished', 'trackUnsubscribed', 'trackUnpublished',
      'participantDisconnected',
      'disconnected:client',
    ]);
  });

  it('scripts failing and held connects and publishes, and stops calling disposed listeners', async () => {
    const factory = new FakeVideoRoomFactory();
    // Must run before `create`, which takes the next queued script; text other than 'ok' or 'hang'
    // becomes the rejection error.
    factory.prepare((r) => r.scriptConnect('could not establish signal connection'));
    const failing = (await factory.create('wss://media', LIVE_ROOM_OPTIONS)) as FakeVideoRoom;
    await expect(failing.connect('wss://media', 't', CONNECT)).rejects.toThrow('could not establish signal connection');
    expect(failing.state).toBe('disconnected');

    const { room, events } = await connectedRoom();
    room.localParticipant.scriptPublish('camera', 'hang');
    // Not awaited here: the promise stays pending until the held call is released, so awaiting it
    // would hang the test.
    const camera = room.localParticipant.setCameraEnabled(true);
    expect(room.localParticipant.held).toHaveLength(1);
    room.localParticipant.held[0].release();
    expect((await camera)?.source).toBe('camera');
    room.localParticipant.scriptPublish('microphone', 'Permission denied');
    await expect(room.localParticipant.setMicrophoneEnabled(true)).rejects.toThrow('Permission denied');
    await room.localParticipant.setScreenShareEnabled(true);
    await room.localParticipant.setScreenShareEnabled(false);
    // The rejected microphone never published, and turning off a screen share unpublishes it,
    // whereas a camera would stay listed as muted.
    expect(room.localParticipant.trackPublications.map((p) => p.source)).toEqual(['camera']);
    expect(events.slice(1)).toEqual(['localTrackPublished', 'localTrackPublished', 'localTrackUnpublished']);

    for (const l of room.listeners) l.dispose();
    // The state still changes, but disposed listeners are skipped, so the log gains no entry.
    room.serverDisconnect('participant_removed');
    expect(room.state).toBe('disconnected');
    expect(events.at(-1)).toBe('localTrackUnpublished');
    await expect(factory.create('ftp://media', LIVE_ROOM_OPTIONS)).rejects.toThrow('Unsupported media server address');
    // The refused address throws before a room is stored, and `connectedRoom` uses its own
    // factory, leaving one room.
    expect(factory.rooms).toHaveLength(1);
  });
});
