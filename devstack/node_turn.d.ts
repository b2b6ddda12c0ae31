declare module 'node-turn' {
  interface TurnOptions {
    listeningPort?: number;
    listeningIps?: string[];
    relayIps?: string[];
    minPort?: number;
    maxPort?: number;
    authMech?: 'none' | 'short-term' | 'long-term';
    credentials?: Record<string, string>;
    realm?: string;
    debugLevel?: string;
    log?: (...args: unknown[]) => void;
  }
  /** One client's allocation: the UDP sockets relaying for it, and its expiry timer. */
  interface TurnAllocation {
    sockets: import('node:dgram').Socket[];
    timer?: ReturnType<typeof setTimeout>;
  }
  export default class Turn {
    constructor(options?: TurnOptions);
    /** Live allocations by five-tuple; an expired or refreshed-to-zero one is deleted from it. */
    allocations: Record<string, TurnAllocation>;
    start(): void;
    stop(): void;
    addUser(username: string, password: string): void;
    removeUser(username: string): void;
  }
}
