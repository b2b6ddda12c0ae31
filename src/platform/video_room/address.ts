/** Which room client serves a media server address. */
export type RoomClientKind = 'livekit' | 'dev';

export const UNSUPPORTED_ADDRESS = 'Unsupported media server address';

/**
 * ws:// and wss:// go to livekit-client, as does http(s) on any path but `/video-room` (the
 * client turns it into ws(s)); http(s) on `/video-room` is the dev stack's room server. Any
 * other address is refused.
 */
export function roomClientFor(url: string): RoomClientKind {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(UNSUPPORTED_ADDRESS);
  }
  if (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') return 'livekit';
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
    return parsed.pathname.replace(/\/+$/, '') === '/video-room' ? 'dev' : 'livekit';
  }
  throw new Error(UNSUPPORTED_ADDRESS);
}
