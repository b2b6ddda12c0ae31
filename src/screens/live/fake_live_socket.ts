import type { LiveSocket } from './live_room';

/** A live socket for tests: records what the page emits and fires what the server would send. */
export class FakeLiveSocket implements LiveSocket {
  connected = false;
  disconnects = 0;
  readonly emitted: [string, unknown][] = [];
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>();

  constructor(readonly id?: string) {}

  emit(event: string, payload?: unknown) {
    this.emitted.push([event, payload]);
  }
  on(event: string, handler: (...a: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  disconnect() {
    this.connected = false;
    this.disconnects++;
  }
  /** What the server sends; a 'connect' marks the socket connected first. */
  fire(event: string, ...args: unknown[]) {
    if (event === 'connect') this.connected = true;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  /** The payloads emitted under `event`, oldest first. */
  sent(event: string) {
    return this.emitted.filter(([e]) => e === event).map(([, v]) => v);
  }
}
