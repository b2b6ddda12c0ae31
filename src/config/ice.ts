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

/**
 * The ICE servers of live rooms: two STUN hosts on port 19302, the self-hosted relay (the dev
 * stack's relay on this machine by default, at `LIVE_TURN_PORT`) with the credentials the media
 * token brings or the fallback ones, and a public relay on port 443 whose user name and password
 * are one value. An entry is left out while its host is unset.
 */
export const liveIceSettings = {
  get stunHosts(): string[] {
    return list(setting('LIVE_STUN_HOSTS', ''));
  },
  get turnHost(): string {
    return setting('LIVE_TURN_HOST', '127.0.0.1');
  },
  get turnPort(): number {
    const port = Number(setting('LIVE_TURN_PORT', '3478'));
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 3478;
  },
  /** Used when the media token brings no relay user name. */
  get turnUsername(): string {
    return setting('LIVE_TURN_USERNAME', 'korvana');
  },
  /** Used when the media token brings no relay credential. */
  get turnCredential(): string {
    return setting('LIVE_TURN_CREDENTIAL', 'korvana-dev-relay');
  },
  get publicTurnHost(): string {
    return setting('LIVE_PUBLIC_TURN_HOST', '');
  },
  /** The public relay's user name and password alike. */
  get publicTurnSecret(): string {
    return setting('LIVE_PUBLIC_TURN_SECRET', '');
  },
};
