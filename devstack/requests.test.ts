/*
 * Checks how the dev stack's HTTP server limits request bodies, bounds its journal and refuses
 * malformed paths. Two stacks live for the whole file: `hooked` has the test hooks, a journal and
 * a static directory, while `served` keeps no journal. The body tests run against both, and `send`
 * streams large bodies so that a reply can arrive before the upload is finished. Since the stacks
 * are shared, journal checks compare with an earlier length or look at the newest entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { JOURNAL_BODY_BYTES, JOURNAL_BYTES, MAX_ANONYMOUS_BODY_BYTES, MAX_BODY_BYTES, MAX_UPLOAD_BODY_BYTES, startDevstack, type Devstack } from './server';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const SECRET = 'requests-test';
let hooked: Devstack;
let served: Devstack;
let dist = '';

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'devstack-static-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  hooked = await startDevstack({ quiet: true, apiKey: KEY, testHookSecret: SECRET, staticDir: dist });
  // As `npm start` runs it without hooks.
  served = await startDevstack({ quiet: true, apiKey: KEY, journal: false });
});
afterAll(async () => {
  // Both servers stop before the directory that `hooked` serves from is deleted.
  await hooked.close();
  await served.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Sends `bytes` of body in 1 MB pieces, as fast as the server takes them; answers the status and reply, and how much was written by then. */
function send(stack: Devstack, path: string, headers: Record<string, string>, bytes: number): Promise<{ status: number; body: Record<string, unknown>; written: number }> {
  return new Promise((resolve, reject) => {
    let written = 0;
    // No content length is set, so Node sends the body in chunks and the server can learn its size
    // only by counting.
    const req = request(stack.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown>, written }));
    });
    // A reset connection rejects the promise and fails the test, which is how a clean error reply
    // is told apart from a dropped one.
    req.on('error', reject);
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    const pump = () => {
      while (written < bytes) {
        const n = Math.min(piece.length, bytes - written);
        written += n;
        // A false return means the buffer is full. The piece is already counted in `written`, so
        // `pump` resumes after it on drain; 25 MB takes 25 pieces.
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('request bodies', () => {
  // The first row is well past the anonymous limit and still gets 401, so the key is judged before
  // the size. The last two go one byte over their limit.
  it.each<[string, string, Record<string, string>, number, number, string]>([
    ['a wrong API key, before any of the body is read', '/api/auth/login', { 'x-api-key': 'guessed' }, 25 * 1024 * 1024, 401, 'Invalid API key'],
    ['no credential at all, past the small limit', '/api/auth/login', {}, 25 * 1024 * 1024, 413, `The request body is over the limit of ${MAX_ANONYMOUS_BODY_BYTES} bytes`],
    ['the API key, past the JSON limit', '/api/auth/login', { 'x-api-key': KEY }, MAX_BODY_BYTES + 1, 413, `The request body is over the limit of ${MAX_BODY_BYTES} bytes`],
    ['the API key, past the upload limit', '/api/social/upload', { 'x-api-key': KEY }, MAX_UPLOAD_BODY_BYTES + 1, 413, `The request body is over the limit of ${MAX_UPLOAD_BODY_BYTES} bytes`],
  ])('are refused with %s, answered with an error rather than a reset connection', async (_name, path, headers, bytes, status, error) => {
    for (const stack of [hooked, served]) {
      const journal = stack.state.journal.length;
      const res = await send(stack, path, headers, bytes);
      expect([res.status, res.body]).toEqual([status, { error }]);
      // Nothing of it is kept.
      expect(stack.state.journal.length).toBe(journal);
    }
  });

  it('without the hooks keep no journal; with them, a bounded part of each and of all', async () => {
    const token = served.state.issueToken('0x00000000000000000000000000000000000000f1').token;
    const body = JSON.stringify({ content: 'x'.repeat(200_000) });
    const post = (stack: Devstack) =>
      fetch(`${stack.url}/api/social/post`, { method: 'POST', headers: { 'x-api-key': KEY, Authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
    // The token was issued by `served`; copying its session lets the same request be accepted by
    // `hooked`.
    hooked.state.sessions.set(token, served.state.sessions.get(token)!);
    await post(served);
    expect(served.state.journal).toEqual([]);
    // Enough posts to fill the whole journal, and 20 more to force old entries out: if it held 10
    // full bodies, 30 would be sent.
    for (let i = 0; i < Math.ceil(JOURNAL_BYTES / JOURNAL_BODY_BYTES) + 20; i++) await post(hooked);
    const kept = hooked.state.journal;
    // The body sent is longer than the limit for one entry, so the newest entry is cut to exactly
    // that length.
    expect(kept.at(-1)!.body.length).toBe(JOURNAL_BODY_BYTES);
    expect(kept.reduce((n, e) => n + e.body.length, 0)).toBeLessThanOrEqual(JOURNAL_BYTES);
  });
});

describe('malformed percent-encoding in a path', () => {
  // '%E0%A4%A' breaks off in the middle of its last escape, and '%ZZ' has no hex digits. The paths
  // cover uploads, API parameters and static files.
  it.each([['/uploads/%E0%A4%A'], ['/api/user/profile/%E0%A4%A'], ['/api/social/post/%ZZ'], ['/%E0%A4%A'], ['/assets/%E0%A4%A.js']])('%s answers 400 with an error', async (path) => {
    const res = await fetch(hooked.url + path, { headers: { 'x-api-key': KEY } });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Malformed percent-encoding in the path' }]);
  });
});
