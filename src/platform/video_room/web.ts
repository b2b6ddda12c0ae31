import type { RoomOptions, VideoRoom, VideoRoomFactory } from './index';

/** Picks the room implementation from the media server's address (filled in with the room clients). */
export class WebVideoRoomFactory implements VideoRoomFactory {
  async create(_url: string, _options: RoomOptions): Promise<VideoRoom> {
    throw new Error('Unsupported media server address');
  }
}
