import { roomClientFor } from './address';
import type { RoomOptions, VideoRoom, VideoRoomFactory } from './index';

/**
 * Picks the room client from the media server's address (see `roomClientFor`); each client is
 * loaded on demand, so neither enters the app's first chunks.
 */
export class WebVideoRoomFactory implements VideoRoomFactory {
  async create(url: string, options: RoomOptions): Promise<VideoRoom> {
    if (roomClientFor(url) === 'dev') {
      const { DevVideoRoom } = await import('./dev');
      return new DevVideoRoom(options);
    }
    const { LiveKitVideoRoom } = await import('./livekit');
    return new LiveKitVideoRoom(options);
  }
}
