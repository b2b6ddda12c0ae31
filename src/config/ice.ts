import { setting } from './index';

/**
 * The built-in ICE servers of calls, used when the backend gives no credentials: a STUN list and
 * two TURN relays (a self-hosted one on port 3478 and a public one on port 443). A relay is listed
 * only when its host is set; the defaults point at the dev stack's relay on this machine alone.
 */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const iceSettings = {
  get stunUrls(): string[] {
    return list(setting('STUN_URLS', 'stun:127.0.0.1:3478'));
  },
  get turnHost(): string {
    return setting('TURN_HOST', '');
  },
  get turnUsername(): string {
    return setting('TURN_USERNAME', '');
  },
  get turnSecret(): string {
    return setting('TURN_SECRET', '');
  },
  get publicTurnHost(): string {
    return setting('PUBLIC_TURN_HOST', '');
  },
  get publicTurnUsername(): string {
    return setting('PUBLIC_TURN_USERNAME', '');
  },
  get publicTurnPassword(): string {
    return setting('PUBLIC_TURN_PASSWORD', '');
  },
};

function relay(host: string, port: number, username: string, credential: string): IceServer {
  return { urls: [`turn:${host}:${port}`, `turn:${host}:${port}?transport=tcp`], username, credential };
}

/** The built-in server list: the STUN entry, then each relay whose host is set. */
export function builtInIceServers(): IceServer[] {
  const out: IceServer[] = [];
  const stun = iceSettings.stunUrls;
  if (stun.length > 0) out.push({ urls: stun });
  if (iceSettings.turnHost) out.push(relay(iceSettings.turnHost, 3478, iceSettings.turnUsername, iceSettings.turnSecret));
  if (iceSettings.publicTurnHost) {
    out.push(relay(iceSettings.publicTurnHost, 443, iceSettings.publicTurnUsername, iceSettings.publicTurnPassword));
  }
  return out;
}
