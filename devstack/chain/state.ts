import type { DevState } from '../state';
import { PUBLISHED_HOT_KVC20, PUBLISHED_TREASURY_BSC } from './wallets';

/**
 * How a proxied endpoint behaves: `up` forwards to the node; `down` drops the connection without
 * an answer (as a refused connection looks to the client); `bad-gateway` answers 502; `error`
 * answers 500; `hang` holds the request past the clients' 4 s limit, then drops it.
 */
export const ENDPOINT_MODES = ['up', 'down', 'bad-gateway', 'error', 'hang'] as const;
export type EndpointMode = (typeof ENDPOINT_MODES)[number];

export type ChainKey = 'korva' | 'bsc';
export const POOL_SIZES: Record<ChainKey, number> = { korva: 3, bsc: 9 };

export interface EndpointState {
  mode: EndpointMode;
  /** Requests that reached the endpoint, whatever its mode. */
  count: number;
  /** The same, per JSON-RPC method. */
  methods: Record<string, number>;
  /** The same, per Origin header ("(none)" without one) and method. */
  byOrigin: Record<string, Record<string, number>>;
}

export interface ChainNode {
  url: string;
  chainId: number;
  pid: number;
}

/**
 * The public wallets record: `ok` serves `wallets`; `empty` serves empty texts; `malformed` serves
 * texts that are not addresses; `missing` serves no `wallets`; `error` answers 500; `not-json`
 * answers a body that is not JSON.
 */
export const PUBLIC_WALLETS_MODES = ['ok', 'empty', 'malformed', 'missing', 'error', 'not-json'] as const;
export type PublicWalletsMode = (typeof PUBLIC_WALLETS_MODES)[number];

const newEndpoints = (n: number): EndpointState[] => Array.from({ length: n }, () => ({ mode: 'up', count: 0, methods: {}, byOrigin: {} }));

export class ChainArea {
  status: 'off' | 'starting' | 'ready' | 'failed' = 'off';
  error: string | null = null;
  /** Settles when the nodes are up (or failed to start). */
  ready: Promise<void> = Promise.resolve();
  nodes: Partial<Record<ChainKey, ChainNode>> = {};
  endpoints: Record<ChainKey, EndpointState[]> = { korva: newEndpoints(3), bsc: newEndpoints(9) };
  /** How long a hanging endpoint holds a request. */
  hangMs = 10_000;
  /** Releases of the requests held by hanging endpoints. */
  readonly held = new Set<() => void>();
  publicWallets: { mode: PublicWalletsMode; treasuryBsc: string; kvc20: string; requests: number } = {
    mode: 'ok',
    treasuryBsc: PUBLISHED_TREASURY_BSC,
    kvc20: PUBLISHED_HOT_KVC20,
    requests: 0,
  };

  resetEndpoints(): void {
    this.endpoints = { korva: newEndpoints(3), bsc: newEndpoints(9) };
  }

  releaseHeld(): void {
    for (const release of [...this.held]) release();
  }
}

export function chainArea(state: DevState): ChainArea {
  return state.area('chain', () => new ChainArea());
}
