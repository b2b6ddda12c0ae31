/*
 * Starts one dev stack with the DApp host attached and checks the host through real HTTP requests.
 * The address is read from the stack's state after the extension has run, since the port is not
 * known before. The tests cover the redirects from the backend, the generated pages and the
 * bundled scripts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from './server';
import { dappHostArea, dappHostExtension } from './dapp_host';

let stack: Devstack;
let dapp: string;

beforeAll(async () => {
  // Port 0 asks the system for a free port. The extension reads the variable as it starts, so it
  // has to be set first.
  process.env.DEVSTACK_DAPP_PORT = '0';
  stack = await startDevstack({ quiet: true, testHookSecret: 'dapp-hooks' });
  await dappHostExtension(stack);
  dapp = dappHostArea(stack.state).url!;
});
afterAll(async () => {
  delete process.env.DEVSTACK_DAPP_PORT;
  await stack?.close();
});

describe('the test DApp host', () => {
  it.each([
    ['/dapp-host', '/'],
    ['/dapp-host/search/?q=best%20dex.io', '/search/?q=best%20dex.io'],
    ['/explorer/korva', '/explorer'],
    ['/explorer/korva/tx/0xab', '/explorer/tx/0xab'],
  ])('forwards %s from the backend to its own origin', async (path, target) => {
    // Without manual mode fetch would follow the redirect and hide the 302 and its Location.
    const res = await fetch(stack.url + path, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, dapp + target]);
  });

  it('shows the search text escaped, and frames the other loopback name', async () => {
    expect(await (await fetch(`${dapp}/search/?q=%3Cb%3E%20%26`)).text()).toContain('Results for: &#60;b&#62; &#38;</p>');
    const port = new URL(dapp).port;
    expect(await (await fetch(`${dapp}/`)).text()).toContain(`"frameUrl":"http://localhost:${port}/frame"`);
    expect(await (await fetch(`http://localhost:${port}/`)).text()).toContain(`"frameUrl":"http://127.0.0.1:${port}/frame"`);
  });

  it('serves its script bundled with its chunks', async () => {
    const res = await fetch(`${dapp}/app.js`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    const code = await res.text();
    // Each match still has its quotes: slice(3, -1) turns "./chunk.js" in quotes into chunk.js.
    for (const chunk of code.match(/["']\.\/[\w-]+\.js["']/g) ?? []) {
      expect((await fetch(`${dapp}/${chunk.slice(3, -1)}`)).status).toBe(200);
    }
    expect((await fetch(`${dapp}/missing.js`)).status).toBe(404);
  });
});
