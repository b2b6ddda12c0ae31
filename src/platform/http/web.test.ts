import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTimeoutError } from './index';
import { FetchHttpClient } from './web';

describe('FetchHttpClient', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2000);
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/plain', 'x-seen': `${req.method} ${req.headers['x-api-key'] ?? ''}` });
        res.end(body || 'hello');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['a GET', { method: 'GET' as const, url: '/ok' }, 200, 'hello', 'GET k'],
    ['a POST with its body', { method: 'POST' as const, url: '/ok', body: '{"a":1}' }, 200, '{"a":1}', 'POST k'],
    ['a refusal', { method: 'GET' as const, url: '/missing' }, 404, 'hello', 'GET k'],
  ])('%s: status, body, and the reply headers when read', async (_name, req, status, body, seen) => {
    const res = await new FetchHttpClient().send({ ...req, url: base + req.url, headers: { 'x-api-key': 'k' }, timeoutMs: 1000 });
    expect([res.status, res.body]).toEqual([status, body]);
    expect(res.headers).toMatchObject({ 'content-type': 'text/plain', 'x-seen': seen });
    // Spread and JSON keep the headers too.
    expect(JSON.parse(JSON.stringify({ ...res })).headers['x-seen']).toBe(seen);
  });

  it('ends a request at its time-out with a time-out failure', async () => {
    await expect(new FetchHttpClient().send({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
