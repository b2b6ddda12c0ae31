import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import Turn from 'node-turn';
import type { Devstack } from './server';
import type { DevState } from './state';

/**
 * A real STUN/TURN relay for calls (node-turn, UDP only), on 127.0.0.1 alone. Users are minted
 * per credentials request and dropped again after a few minutes.
 */

export const TURN_HOST = '127.0.0.1';
/** How long minted relay credentials live. */
export const TURN_CREDENTIAL_TTL_MS = 5 * 60 * 1000;

export interface TurnArea {
  relay: Turn | null;
  port: number;
  users: Map<string, ReturnType<typeof setTimeout>>;
}

export function turnArea(state: DevState): TurnArea {
  return state.area<TurnArea>('turn', () => ({ relay: null, port: 0, users: new Map() }));
}

/** Whether a UDP port on the relay host is free; else a free one the system picks. */
function freeUdpPort(wanted: number): Promise<number> {
  const probe = (port: number) =>
    new Promise<number | null>((resolve) => {
      const s = createSocket('udp4');
      s.once('error', () => {
        try {
          s.close();
        } catch {
          // Never bound.
        }
        resolve(null);
      });
      s.bind({ address: TURN_HOST, port, exclusive: true }, () => {
        const p = s.address().port;
        s.close(() => resolve(p));
      });
    });
  return (async () => (wanted > 0 ? await probe(wanted) : null) ?? (await probe(0)) ?? 0)();
}

/** A user and password for the relay, valid for a few minutes. */
export function mintTurnUser(state: DevState): { username: string; credential: string } | null {
  const area = turnArea(state);
  const relay = area.relay;
  if (!relay) return null;
  const username = `${Date.now()}-${randomBytes(6).toString('hex')}`;
  const credential = randomBytes(16).toString('base64url');
  relay.addUser(username, credential);
  const timer = setTimeout(() => {
    area.users.delete(username);
    area.relay?.removeUser(username);
  }, TURN_CREDENTIAL_TTL_MS);
  timer.unref();
  area.users.set(username, timer);
  return { username, credential };
}

/**
 * The relay forgets an allocation by deleting it from its table (on expiry or a zero-lifetime
 * refresh) but leaves the allocation's relayed UDP sockets open. Closes them as it is forgotten.
 */
function closeRelayedSockets(relay: Turn): void {
  relay.allocations = new Proxy(relay.allocations, {
    deleteProperty(table, key) {
      const gone = Reflect.get(table, key) as Turn['allocations'][string] | undefined;
      if (gone) {
        clearTimeout(gone.timer);
        for (const socket of gone.sockets) {
          try {
            socket.close();
          } catch {
            // Closed already.
          }
        }
      }
      return Reflect.deleteProperty(table, key);
    },
  });
}

export async function attachTurnRelay(stack: Devstack, wantedPort = Number(process.env.DEVSTACK_TURN_PORT ?? 3478)): Promise<number> {
  const area = turnArea(stack.state);
  const port = await freeUdpPort(wantedPort);
  const relay = new Turn({
    listeningPort: port,
    listeningIps: [TURN_HOST],
    relayIps: [TURN_HOST],
    authMech: 'long-term',
    realm: 'korvana.dev',
    debugLevel: 'OFF',
    log: () => undefined,
  });
  closeRelayedSockets(relay);
  relay.start();
  area.relay = relay;
  area.port = port;
  stack.onClose(() => {
    for (const t of area.users.values()) clearTimeout(t);
    area.users.clear();
    for (const key of Object.keys(relay.allocations)) delete relay.allocations[key];
    relay.stop();
    area.relay = null;
  });
  return port;
}

/** The extension entry: the dev stack starts its relay at start. */
export async function turnExtension(stack: Devstack): Promise<void> {
  await attachTurnRelay(stack);
}
