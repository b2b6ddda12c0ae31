/*
 * Drives the fault hooks over HTTP against one running dev stack and watches how ordinary ticker
 * requests behave. The tests share that stack, so a fault left behind would hit the next one; each
 * test therefore limits its faults by `times` or clears them at the end. Open-request counts show
 * from the server's side what is still being held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from './server';

const HOOK = 'fault-hooks';
let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, testHookSecret: HOOK });
});
afterAll(async () => {
  await stack.close();
});

/**
 * Leaving out the body makes this a GET, so a clear of everything has to pass an empty object to
 * be sent as a POST.
 */
const hook = (path: string, body?: unknown) =>
  fetch(stack.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-test-hook': HOOK, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

const tickerPath = '/api/spot/ticker/JOV-USDT';

describe('fault hooks', () => {
  it('answers a status and body once, then the route again', async () => {
    await hook('/__test/faults', { path: '/api/spot/*', status: 503, body: 'not json', times: 1 });
    const first = await fetch(stack.url + tickerPath);
    // The body is not JSON, which shows that the text is sent as given. The single use is then
    // spent, so the next request reaches the route.
    expect([first.status, await first.text()]).toEqual([503, 'not json']);
    expect((await fetch(stack.url + tickerPath)).status).toBe(200);
  });

  it('holds a hanging request open, counts it, and lets it go when cleared', async () => {
    await hook('/__test/faults', { path: tickerPath, hang: true });
    const ctrl = new AbortController();
    // The catch is attached at once, so the abort below gives a name to compare and no unhandled
    // rejection.
    const pending = fetch(stack.url + tickerPath, { signal: ctrl.signal }).catch((e: Error) => e.name);
    // The fetch has only been started; the pause gives the request time to reach the server and be
    // counted.
    await new Promise((ok) => setTimeout(ok, 50));
    expect((await hook(`/__test/open-requests?path=${tickerPath}`)).open).toBe(1);
    ctrl.abort();
    expect(await pending).toBe('AbortError');
    await new Promise((ok) => setTimeout(ok, 50));
    expect((await hook('/__test/open-requests')).open).toBe(0);
    // This fault has no limit, so it outlives the request it held and would hang the next fetch
    // too.
    await hook('/__test/faults/clear', {});
    expect((await fetch(stack.url + tickerPath)).status).toBe(200);
  });

  it('a clear of one path lets go only the requests its faults hold; a clear without a path lets go the rest', async () => {
    const joq = '/api/spot/ticker/JOQ-USDT';
    // One fault used up by the request it holds, one pattern that holds every request it meets.
    await hook('/__test/faults', { path: tickerPath, hang: true, times: 1 });
    await hook('/__test/faults', { path: '/api/spot/ticker/JOQ*', hang: true });
    const ended: string[] = [];
    // Both outcomes are recorded and neither rejects, so the array also tells in which order the
    // requests ended.
    const send = (path: string) =>
      fetch(stack.url + path).then(
        () => ended.push(`${path} answered`),
        () => ended.push(`${path} dropped`),
      );
    const held = [send(tickerPath), send(joq)];
    const open = async () => (await hook('/__test/open-requests')).byPath as Record<string, number>;
    await expect.poll(open).toEqual({ [tickerPath]: 1, [joq]: 1 });
    await hook('/__test/faults/clear', { path: tickerPath });
    // Exactly one entry proves that the other request is still held, though both began together.
    await expect.poll(() => ended).toEqual([`${tickerPath} dropped`]);
    expect(await open()).toEqual({ [joq]: 1 });
    await hook('/__test/faults/clear', {});
    await Promise.all(held);
    expect(ended).toEqual([`${tickerPath} dropped`, `${joq} dropped`]);
    expect(await open()).toEqual({});
  });

  it('delays the route’s own reply', async () => {
    await hook('/__test/faults', { path: tickerPath, delayMs: 120, times: 1 });
    const t0 = Date.now();
    const res = await fetch(stack.url + tickerPath);
    expect(res.status).toBe(200);
    // The bound is below the 120 ms delay to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
  });

  it('a fault for one test client leaves every other client alone, and open requests count per client', async () => {
    await hook('/__test/faults', { path: tickerPath, hang: true, client: 'a' });
    // Neither a request without the client header nor one from client b matches, so both get the
    // normal answer while the fault stays active.
    expect((await fetch(stack.url + tickerPath)).status).toBe(200);
    expect((await fetch(stack.url + tickerPath, { headers: { 'x-test-client': 'b' } })).status).toBe(200);
    const ctrl = new AbortController();
    const held = fetch(stack.url + tickerPath, { headers: { 'x-test-client': 'a' }, signal: ctrl.signal }).catch(() => 'dropped');
    await expect.poll(async () => (await hook('/__test/open-requests?client=a')).open).toBe(1);
    expect((await hook('/__test/open-requests?client=b')).open).toBe(0);
    ctrl.abort();
    await held;
    // Polled because the server notices the dropped connection a little after the client has
    // aborted.
    await expect.poll(async () => (await hook('/__test/open-requests?client=a')).open).toBe(0);
    await hook('/__test/faults/clear', {});
  });
});
