/*
 * Puts a steady event load on an in-process backend and checks that what was sent came back out at
 * the right client. Users are created directly in the backend's state, their sockets connect and
 * register together, and only then do the send timers start. Senders and receivers share the
 * counters and the latency list, which works without locks because everything runs on one event
 * loop. After the timers stop, a short drain lets late events arrive before the figures are
 * computed.
 */
import { io, type Socket } from 'socket.io-client';
import { startDevstack } from '../devstack/server';
import { attachRealtime } from '../devstack/realtime';
import type { Benchmark, Figure } from './index';

/**
 * The dev backend's socket under load: 200 registered clients on loopback send each other call
 * offers and chat notices for a fixed time. Every relayed event must arrive; the figure of note is
 * the 99th percentile of the relay latency (send to receipt, one clock, one process).
 */
const CLIENTS = 200;
/**
 * Length of the sending phase; the connection set-up and the drain come on top of it.
 */
const SECONDS = Number(process.env.BENCH_REALTIME_SECONDS ?? 30);
/** Each client sends one event this often (200 clients → 1,000 events a second). */
const SEND_EVERY_MS = 200;
const DRAIN_MS = 5000;

/**
 * Nearest-rank percentile; the list must already be sorted ascending. With 10 values and p = 50
 * the rank is 5, so index 4 is returned. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function waitFor(socket: Socket, event: string, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    socket.once(event, (v: unknown) => {
      clearTimeout(t);
      resolve(v);
    });
  });
}

const bench: Benchmark = {
  name: 'realtime',
  async run(): Promise<Figure[]> {
    const stack = await startDevstack({ quiet: true, host: '127.0.0.1' });
    attachRealtime(stack);
    const sockets: Socket[] = [];
    const timers: ReturnType<typeof setInterval>[] = [];
    try {
      const names: string[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < CLIENTS; i++) {
        // Distinct 40-digit addresses: client 1 gets 0x, zeros, then be001.
        const address = `0x${(0xbe000 + i).toString(16).padStart(40, '0')}`;
        const username = `bench${i}`;
        stack.state.putUser({
          address,
          username,
          full_name: username,
          avatar_url: '/jov-3.png',
          posts_count: 0,
          followers_count: 0,
          following_count: 0,
          created_at: Date.now(),
        });
        names.push(username);
        tokens.push(stack.state.issueToken(address).token);
      }

      let sent = 0;
      let delivered = 0;
      let misrouted = 0;
      const latencies: number[] = [];
      // The payload repeats its addressee in `to`, so a receiver can tell an event meant for
      // someone else. Such an event still counts as delivered.
      const onEvent = (me: string) => (payload: { sentAt?: number; to?: string }) => {
        if (payload.to !== me) misrouted++;
        delivered++;
        latencies.push(performance.now() - (payload.sentAt ?? 0));
      };

      await Promise.all(
        names.map(async (name, i) => {
          const s = io(stack.url, { transports: ['websocket'], forceNew: true, reconnection: false });
          // Stored before connecting, so that the cleanup also closes a socket whose connection
          // failed.
          sockets.push(s);
          s.on('receive_message', onEvent(name));
          s.on('webrtc-offer', onEvent(name));
          await waitFor(s, 'connect', 10_000);
          s.emit('register', { token: tokens[i], username: name });
          // The listener is attached in the same turn as the emit, so the reply cannot slip in
          // between.
          await waitFor(s, 'registered', 10_000);
        }),
      );

      const started = performance.now();
      sockets.forEach((s, i) => {
        let seq = 0;
        const start = setTimeout(() => {
          timers.push(
            setInterval(() => {
              let j = Math.floor(Math.random() * (CLIENTS - 1));
              // Skips the sender while keeping the other 199 equally likely: for client 5, a drawn
              // 5 becomes 6 and 198 becomes 199.
              if (j >= i) j++;
              const to = names[j];
              const sentAt = performance.now();
              if (seq++ % 2 === 0) s.emit('receive_message', { targetUsername: to, to, content: 'bench message', sentAt });
              else s.emit('webrtc-offer', { targetUsername: to, to, isVideo: false, sdp: { type: 'offer', sdp: 'v=0' }, sentAt });
              sent++;
            }, SEND_EVERY_MS),
          );
        }, Math.random() * SEND_EVERY_MS);
        // Start delays are kept with the intervals, so one clearing loop also cancels senders that
        // have not begun.
        timers.push(start as unknown as ReturnType<typeof setInterval>);
      });

      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      for (const t of timers) clearInterval(t);
      const elapsed = (performance.now() - started) / 1000;
      const drainEnd = performance.now() + DRAIN_MS;
      while (delivered < sent && performance.now() < drainEnd) await new Promise((r) => setTimeout(r, 20));

      latencies.sort((a, b) => a - b);
      const ratio = sent === 0 ? 0 : (100 * delivered) / sent;
      const figures: Figure[] = [
        { name: 'clients', value: CLIENTS, unit: '' },
        { name: 'events sent', value: sent, unit: '' },
        { name: 'delivered/sent', value: ratio, unit: '%', target: '100 %' },
        { name: 'throughput', value: sent / elapsed, unit: 'events/s' },
        { name: 'relay latency p50', value: percentile(latencies, 50), unit: 'ms' },
        { name: 'relay latency p99', value: percentile(latencies, 99), unit: 'ms' },
      ];
      // A lost or misrouted event fails the benchmark instead of lowering a figure.
      if (delivered !== sent || misrouted > 0) {
        throw new Error(`delivered ${delivered} of ${sent} events, ${misrouted} to the wrong user`);
      }
      return figures;
    } finally {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.close();
      await stack.close();
    }
  },
};

export default bench;
