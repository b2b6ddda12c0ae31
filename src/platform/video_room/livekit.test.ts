import { DisconnectReason, RoomEvent } from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIVE_ROOM_OPTIONS } from '../../screens/live/live_room';
import type { RemoteParticipant, RemoteTrackPublication, Track } from './index';
import { LiveKitVideoRoom, disconnectReasonOf, publishWithin } from './livekit';

describe('disconnect reasons', () => {
  // SERVER_SHUTDOWN and JOIN_FAILURE are real reasons that the interface has no name for, so they
  // share 'unknown' with a disconnect that gives no reason.
  it.each([
    [DisconnectReason.CLIENT_INITIATED, 'client'],
    [DisconnectReason.DUPLICATE_IDENTITY, 'duplicate_identity'],
    [DisconnectReason.PARTICIPANT_REMOVED, 'participant_removed'],
    [DisconnectReason.ROOM_DELETED, 'room_deleted'],
    [DisconnectReason.SIGNAL_CLOSE, 'signal_lost'],
    [DisconnectReason.SERVER_SHUTDOWN, 'unknown'],
    [DisconnectReason.JOIN_FAILURE, 'unknown'],
    [undefined, 'unknown'],
  ])('%s → %s', (reason, expected) => {
    expect(disconnectReasonOf(reason)).toBe(expected);
  });
});

describe('a publish within its time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Turning on stays pending until the test calls `finish`, while turning off resolves at once.
  // `calls` records each request in order, so a test can tell whether an extra switch-off
  // happened.
  function scripted() {
    const calls: boolean[] = [];
    let finish!: (v: string) => void;
    const run = (on: boolean) => {
      calls.push(on);
      return on ? new Promise<string>((r) => (finish = r)) : Promise.resolve('off');
    };
    // `finish` gets its value only when `run(true)` is called, so it is wrapped in a function that
    // looks it up late instead of being returned directly.
    return { calls, run, finish: (v: string) => finish(v) };
  }

  it('answers the publication when it comes in time', async () => {
    const s = scripted();
    const done = publishWithin(s.run, true, 10_000, 'Publishing the camera timed out');
    // One millisecond short of the 10,000 ms limit, so the publish still counts as being in time.
    await vi.advanceTimersByTimeAsync(9_999);
    s.finish('pub');
    await expect(done).resolves.toBe('pub');
    // Going well past the limit shows that a publish that came in time is not switched off
    // afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.calls).toEqual([true]);
  });

  it('fails at the limit, and turns a late publish off again', async () => {
    const s = scripted();
    const done = publishWithin(s.run, true, 10_000, 'Publishing the camera timed out');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit runs out.
    const failed = expect(done).rejects.toThrow('Publishing the camera timed out');
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(s.calls).toEqual([true]);
    s.finish('late');
    // Advancing by zero only lets pending promise callbacks run, which is where the late publish
    // is switched off.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual([true, false]);
  });

  it('passes a publish failure through as it is', async () => {
    const run = () => Promise.reject(new Error('Permission denied'));
    await expect(publishWithin(run, true, 10_000, 'x')).rejects.toThrow('Permission denied');
  });
});

describe('room events of livekit-client as the interface gives them', () => {
  // Shaped like livekit-client's objects, as far as the room reads them.
  const track = { kind: 'video', source: 'screen_share', sid: 'TR_1', mediaStreamTrack: null, attach: vi.fn(), detach: vi.fn() };
  const subscribed: boolean[] = [];
  // It holds the same `track` object that is emitted later, so `pub.track` and the event's track
  // can be compared by identity. It is subscribed yet not allowed, which shows that the two flags
  // are read separately.
  const publication = {
    trackSid: 'TR_1', kind: 'video', source: 'screen_share', track, isSubscribed: true, permissionStatus: 'not_allowed',
    setSubscribed: (on: boolean) => subscribed.push(on),
  };
  const remote = {
    identity: 'host',
    trackPublications: new Map([['TR_1', publication]]),
    videoTrackPublications: new Map([['TR_1', publication]]),
    audioTrackPublications: new Map(),
    getTrackPublication: (s: string) => (s === 'screen_share' ? publication : undefined),
  };

  it('maps each event and its arguments, one view per object, until the listener is disposed', async () => {
    const room = new LiveKitVideoRoom(LIVE_ROOM_OPTIONS);
    const seen: [string, unknown[]][] = [];
    const listener = room.createListener();
    const events = ['connected', 'reconnecting', 'reconnected', 'disconnected', 'participantConnected', 'participantDisconnected', 'trackPublished', 'trackUnpublished', 'trackSubscribed', 'trackUnsubscribed'] as const;
    for (const e of events) listener.on(e, (...args: unknown[]) => seen.push([e, args]));
    // The cast lets one helper emit events with differing arguments, and `call` keeps the room as
    // `this`.
    const emit = (e: RoomEvent, ...args: unknown[]) => (room.room.emit as (e: RoomEvent, ...a: unknown[]) => boolean).call(room.room, e, ...args);
    emit(RoomEvent.Connected);
    emit(RoomEvent.Reconnecting);
    emit(RoomEvent.Reconnected);
    emit(RoomEvent.Disconnected, DisconnectReason.ROOM_DELETED);
    emit(RoomEvent.ParticipantConnected, remote);
    emit(RoomEvent.ParticipantDisconnected, remote);
    emit(RoomEvent.TrackPublished, publication, remote);
    emit(RoomEvent.TrackUnpublished, publication, remote);
    emit(RoomEvent.TrackSubscribed, track, publication, remote);
    emit(RoomEvent.TrackUnsubscribed, track, publication, remote);
    // The events are emitted in the order of the `events` list, so equal lists mean that each
    // arrived once under its own name.
    expect(seen.map(([e]) => e)).toEqual(events);
    expect(seen[3][1]).toEqual(['room_deleted']);

    // Indexes follow `events`: 4 is participantConnected, 6 is trackPublished and 8 is
    // trackSubscribed.
    const [p1] = seen[4][1] as [RemoteParticipant];
    const [t, pub, p2] = seen[8][1] as [Track, RemoteTrackPublication, RemoteParticipant];
    expect(p1).toBe(p2);
    expect(seen[6][1][0]).toBe(pub);
    expect(pub.track).toBe(t);
    expect([p1.identity, p1.isLocal, p1.videoTrackPublications.length, p1.audioTrackPublications.length]).toEqual(['host', false, 1, 0]);
    expect(p1.getTrackPublication('screen_share')).toBe(pub);
    expect([pub.source, pub.kind, pub.isSubscribed, pub.isAllowed]).toEqual(['screen_share', 'video', true, false]);
    expect([t.source, t.kind, t.sid, t.isLocal]).toEqual(['screen_share', 'video', 'TR_1', false]);
    await pub.setSubscribed(false);
    expect(subscribed).toEqual([false]);

    listener.dispose();
    // An event after disposal must leave the count at ten.
    emit(RoomEvent.Connected);
    expect(seen).toHaveLength(events.length);
  });
});
