import type { RoomOptions, VideoRoom, VideoRoomFactory } from './index';

/** Scripted rooms for tests (filled in with the room clients). */
export class FakeVideoRoomFactory implements VideoRoomFactory {
  async create(_url: string, _options: RoomOptions): Promise<VideoRoom> {
    throw new Error('Unsupported media server address');
  }
}
