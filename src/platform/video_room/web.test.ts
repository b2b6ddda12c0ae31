/*
 * Checks which room client a media server address selects, and that the web factory follows that
 * choice. Socket addresses go to LiveKit; http and https ones go to the dev client only when their
 * path ends in `/video-room`, with or without a final slash.
 */
import { describe, expect, it } from 'vitest';
import { roomClientFor } from './address';
import { LiveKitVideoRoom } from './livekit';
import { WebVideoRoomFactory } from './web';
import { LIVE_ROOM_OPTIONS } from '../../screens/live/live_room';

describe('room client by media server address', () => {
  it.each([
    ['ws://127.0.0.1:7880', 'livekit'],
    ['wss://media.example.com', 'livekit'],
    ['wss://media.example.com/video-room', 'livekit'],
    ['http://127.0.0.1:8080/video-room', 'dev'],
    ['https://api.example.com/video-room/', 'dev'],
    ['HTTP://127.0.0.1:8080/video-room', 'dev'],
    ['http://127.0.0.1:8080/video-room/x', 'livekit'],
    ['https://media.example.com', 'livekit'],
    ['https://media.example.com/rooms?x=/video-room', 'livekit'],
  ])('%s → %s', async (url, kind) => {
    expect(roomClientFor(url)).toBe(kind);
    // Dev rows check the choice alone; the factory is run only for LiveKit addresses.
    if (kind === 'livekit') expect(await new WebVideoRoomFactory().create(url, LIVE_ROOM_OPTIONS)).toBeInstanceOf(LiveKitVideoRoom);
  });

  it.each(['ftp://media.example.com', 'file:///video-room', 'media.example.com', '', 'javascript:alert(1)'])('refuses "%s"', async (url) => {
    // The choice throws at once, while the async factory turns the same error into a rejection.
    expect(() => roomClientFor(url)).toThrow('Unsupported media server address');
    await expect(new WebVideoRoomFactory().create(url, LIVE_ROOM_OPTIONS)).rejects.toThrow('Unsupported media server address');
  });
});
