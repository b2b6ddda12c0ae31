import type { RoomOptions, VideoRoom } from './index';

/** Stand-in until the dev stack's room client is in place; the real module replaces this file. */
export const DevVideoRoom = class {
  constructor(_options: RoomOptions) {
    throw new Error('The dev room client is not in this build');
  }
} as unknown as new (options: RoomOptions) => VideoRoom;
