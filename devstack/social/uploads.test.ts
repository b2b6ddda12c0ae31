/*
 * Drives the upload route over real HTTP against one devstack, started before the tests and closed
 * after them. A throwaway wallet gets a session up front, and `upload` posts under its headers
 * unless a test passes others. Each accepted file is charged to that wallet in the shared state,
 * so the sizes sent here add up against one quota.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { startDevstack, type Devstack } from '../server';
import { MAX_UPLOAD_BYTES } from './uploads';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
let stack: Devstack;
let auth: Record<string, string>;

beforeAll(async () => {
  stack = await startDevstack({ quiet: true, apiKey: KEY });
  const address = privateKeyToAccount(generatePrivateKey()).address;
  // The token is issued straight from the stack's state, without a sign-in request. `x-wallet`
  // must carry the same address, since the route answers 403 on a mismatch.
  auth = { 'x-api-key': KEY, Authorization: `Bearer ${stack.state.issueToken(address).token}`, 'x-wallet': address };
});
afterAll(async () => {
  await stack.close();
});

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function form(files: [field: string, name: string, bytes: Uint8Array<ArrayBuffer>][], fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The part is declared as plain bytes whatever its name, so an `image/jpeg` answer can only come
  // from the extension.
  for (const [field, name, bytes] of files) f.append(field, new Blob([bytes], { type: 'application/octet-stream' }), name);
  return f;
}

const upload = async (body: FormData | string, headers = auth) => {
  // No content type is set here: `fetch` derives the multipart boundary from a `FormData`, and
  // sends a string as text, which the route refuses with 400.
  const res = await fetch(`${stack.url}/api/social/upload`, { method: 'POST', headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
};

describe('POST /api/social/upload', () => {
  it('stores one picture and serves it under /uploads/ with the type of its extension', async () => {
    // The caption has no file name, so it is filtered out before the files are counted.
    const r = await upload(form([['image', 'holiday photo.JPG', PNG]], { caption: 'ignored' }));
    expect(r.status).toBe(200);
    expect(r.body.fileUrl).toMatch(/^\/uploads\/[0-9a-f]{24}\.jpg$/);
    expect(r.body.url).toBe(`http://127.0.0.1:${stack.port}${r.body.fileUrl}`);
    const served = await fetch(r.body.url);
    expect([served.status, served.headers.get('content-type'), served.headers.get('x-content-type-options')]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('serves a file of an unknown or active kind as plain bytes', async () => {
    for (const name of ['page.html', 'drawing.svg', 'noextension']) {
      const r = await upload(form([['image', name, PNG]]));
      expect(r.body.fileUrl).toMatch(/^\/uploads\/[0-9a-f]{24}$/);
      expect((await fetch(r.body.url)).headers.get('content-type')).toBe('application/octet-stream');
    }
  });

  it.each([
    ['no file', () => form([], { image: 'text only' }), 400],
    ['two files', () => form([['image', 'a.png', PNG], ['image', 'b.png', PNG]]), 400],
    ['a file under another name', () => form([['file', 'a.png', PNG]]), 400],
    ['an empty file', () => form([['image', 'a.png', new Uint8Array()]]), 400],
    ['a file over 25 MB', () => form([['image', 'a.png', new Uint8Array(MAX_UPLOAD_BYTES + 1)]]), 413],
    ['a JSON body', () => '{"image":"a.png"}', 400],
  ])('refuses %s with an error', async (_n, body, status) => {
    const r = await upload(body());
    expect([r.status, typeof r.body.error]).toEqual([status, 'string']);
  });

  it('accepts exactly 25 MB, and only with a session', async () => {
    // The limit is inclusive; one byte more gives the 413 above.
    expect((await upload(form([['image', 'big.png', new Uint8Array(MAX_UPLOAD_BYTES)]]))).status).toBe(200);
    expect((await upload(form([['image', 'a.png', PNG]]), { 'x-api-key': KEY })).status).toBe(401);
  });
});
