/*
 * Runs load checks over real sockets against one dev stack that both tests share. The setup hook
 * starts a host's room and fills it with viewers; the first test floods that room and compares
 * what one viewer heard before and after, and the second sends a single oversized payload from a
 * socket outside the room. Counts are settled by `sync`, which registers again and waits for the
 * answer, so earlier traffic on that socket has been handled.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { liveFixture, type LiveFixture, type LiveSocket } from './testing';
import { LIST_INTERVAL_MS } from './events';
import { SOCKET_BURST, SOCKET_RATE } from '../realtime';

/**
 * One client floods a live room of 200 viewers with chat lines while another joins and leaves
 * over and over: what the viewers get stays bounded, and a third client's request is answered
 * meanwhile (its slowest answer is printed).
 */
const VIEWERS = 200;
const LINES = 5000;
const CHURN = 2000;

let f: LiveFixture;
let viewers: LiveSocket[];

beforeAll(async () => {
  f = await liveFixture();
  const host = await f.socket(await f.user('Hank'));
  // Starts listening before the emit, because `next` counts from the events heard so far and would
  // miss a list sent earlier.
  const listed = host.next('live_streams_updated');
  host.s.emit('start_live', { token: null, title: 'Show', privacy: 'public', passcode: null, meetingCode: null });
  await listed;
  viewers = [];
  for (let i = 0; i < VIEWERS; i += 20) {
    const batch = await Promise.all(Array.from({ length: 20 }, async (_, j) => f.socket(await f.user(`viewer${i + j}`))));
    for (const v of batch) v.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
    await Promise.all(batch.map((v) => v.sync()));
    viewers.push(...batch);
  }
}, 60_000);
afterAll(() => f.close());

it('keeps a flood of chat lines and of joins and leaves from stalling the server or the room', async () => {
  const flooder = await f.socket(await f.user('flooder'));
  const churner = await f.socket(await f.user('churner'));
  // The flooder has to be in the room first: chat from a socket with no room is relayed to nobody.
  flooder.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
  await flooder.sync();
  const watcher = viewers[0];
  const chatBefore = watcher.of('live_chat').length;
  const listsBefore = watcher.of('live_streams_updated').length;
  const started = Date.now();

  for (let i = 0; i < LINES; i++) flooder.s.emit('live_chat', { message: `line ${i}` });
  for (let i = 0; i < CHURN; i++) {
    churner.s.emit('join_live', { hostUsername: 'hank', passcode: null, token: null });
    churner.s.emit('leave_live', 'hank');
  }
  // Meanwhile another client reads a page.
  const waits: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t = Date.now();
    const res = await fetch(`${f.stack.url}/api/aurex/rate`);
    expect(res.status).toBe(200);
    waits.push(Date.now() - t);
    await new Promise((r) => setTimeout(r, 100));
  }
  // A list change held back by the interval goes out when its timer fires, so this wait lets that
  // last send be counted.
  await new Promise((r) => setTimeout(r, LIST_INTERVAL_MS + 200));
  await watcher.sync();
  // Measured after the wait, so both limits cover the whole period; at 2.5 s the list limit is
  // ceil(2.5 / 1) + 1 = 4.
  const elapsed = (Date.now() - started) / 1000;
  console.log(`another client's request under the load of ${LINES} chat lines and ${CHURN} join/leave pairs in a room of ${VIEWERS}: slowest ${Math.max(...waits)} ms, median ${[...waits].sort((a, b) => a - b)[5]} ms (${waits.join(", ")})`);

  const lines = watcher.of('live_chat').length - chatBefore;
  // Without this, a room that relayed nothing would also pass the upper limit.
  expect(lines).toBeGreaterThan(0);
  expect(lines).toBeLessThanOrEqual(SOCKET_BURST + Math.ceil(SOCKET_RATE * elapsed) + 1);
  expect(flooder.of('rate_limited')[0]).toEqual({ error: 'Too many events; slow down', event: 'live_chat' });
  // The live list reached each viewer at most once a second.
  expect(watcher.of('live_streams_updated').length - listsBefore).toBeLessThanOrEqual(Math.ceil(elapsed / (LIST_INTERVAL_MS / 1000)) + 1);
}, 60_000);

it('drops a socket payload nested past what can be written out again; the live journal reads on', async () => {
  const deep = await f.socket(await f.user('deep'));
  let payload: Record<string, unknown> = { message: 'hi' };
  // Each pass wraps the previous map, leaving `message` 2000 levels down.
  for (let i = 0; i < 2000; i++) payload = { a: payload };
  const refused = deep.next('payload_error');
  deep.s.emit('live_chat', payload);
  expect(await refused).toEqual({ error: 'Payload is nested too deeply', event: 'live_chat' });
  const journal = await f.hook('/__test/live/journal');
  expect(journal.status).toBe(200);
});
