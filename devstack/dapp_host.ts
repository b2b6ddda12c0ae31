/*
 * Runs a small HTTP server beside the dev backend and sends some backend paths to it by redirect.
 * Setup binds the port, records the resulting address in the shared state, starts the script build
 * and then adds the backend routes, which read that address on each request. An incoming GET is
 * matched by path and answered with generated HTML or with a script from the in-memory bundle. The
 * build is shared as one promise, so a script request that comes early waits for it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Devstack } from './server';
import type { DevState } from './state';
import { KORVA_CONTRACTS } from './chain/deploy';

/**
 * The test DApp on an origin of its own (DEVSTACK_DAPP_PORT, 8789 by default; a free port when
 * that one is taken): the DApp page (devstack/dapp/app.ts, bundled with viem when the stack
 * starts), a second page, a frame page served to the same port under the other loopback name (a
 * third origin), and the small pages that the app's explorer and search settings point at. The
 * backend forwards `/dapp-host/…` and `/explorer/korva/…` to it, so the app's defaults need no port.
 */
export interface DappHostArea {
  /**
   * Null until the server is listening; from then on it holds the origin with the port really
   * bound, which may differ from the one asked for.
   */
  url: string | null;
}

export function dappHostArea(state: DevState): DappHostArea {
  return state.area<DappHostArea>('dapp-host', () => ({ url: null }));
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const ENTRY = fileURLToPath(new URL('./dapp/app.ts', import.meta.url));

/** The DApp's script and the chunks it loads, by file name. */
async function bundle(): Promise<Map<string, string>> {
  // Loaded only when a bundle is needed, so importing this module does not pull in Vite.
  const { build } = await import('vite');
  // With `write: false` the output comes back in memory and nothing lands on disk. `configFile:
  // false` keeps a project's Vite config from changing this build.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      lib: { entry: ENTRY, formats: ['es'], fileName: 'app' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string; fileName: string }[] }[];
  const files = new Map<string, string>();
  // Keys carry a leading slash so that a request's pathname can be looked up directly: app.js is
  // stored as /app.js. Outputs that are not chunks are left out.
  for (const c of outputs.flatMap((o) => o.output)) if (c.type === 'chunk' && c.code !== undefined) files.set(`/${c.fileName}`, c.code);
  // The page asks for this exact name, so a build that yields another one fails here and not as a
  // 404 in the browser.
  if (!files.has('/app.js')) throw new Error('the test DApp did not bundle');
  return files;
}

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quote characters are covered, which makes the result fit for attribute
 * values too.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. Body and head go in as given, so callers must escape any request
 * text they put there.
 */
function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{font:14px/1.4 sans-serif;background:#fff;color:#111;margin:12px}button{margin:3px 0;padding:6px 10px}
output{display:block;font-family:monospace;word-break:break-all;min-height:1em;color:#034}iframe{width:100%;height:90px;border:1px dashed #999}
</style>${head}</head><body>${body}</body></html>`;
}

function dappPage(frameUrl: string): string {
  const config = JSON.stringify({ jovToken: KORVA_CONTRACTS.jovToken, frameUrl }).replace(/</g, '\\u003c');
  // The ids have to match those that app.ts writes to; its lookup assumes that the element exists.
  const out = (id: string, label: string) => `<div>${label}: <output id="${id}"></output></div>`;
  return page(
    'Test DApp',
    `<h1>Test DApp</h1>
${out('found-6963', 'EIP-6963')}${out('found-injected', 'window.ethereum')}
<button id="connect">Connect</button>
${out('address', 'Address')}${out('chain-id', 'Chain ID')}${out('balance', 'Balance')}
<div><input id="message" aria-label="Message" value="Hello from the test DApp"><button id="sign">Sign</button></div>
${out('signature', 'Signature')}
<button id="send-joq">Send 0.01 JOQ</button>${out('joq-hash', 'JOQ transaction')}${out('joq-receipt', 'JOQ receipt')}
<button id="send-jov">Send 1.5 JOV</button>${out('jov-hash', 'JOV transaction')}${out('jov-receipt', 'JOV receipt')}
<button id="sign-typed">Sign typed data</button> <button id="eth-sign">eth_sign</button> <button id="switch-chain">Switch to chain 1</button>
${out('error', 'Error')}
<p><a href="/page2">Next page</a></p>
<div id="frame-slot"></div>`,
    `<script>window.DAPP_CONFIG = ${config};</script><script type="module" src="/app.js"></script>`,
  );
}

/**
 * Needs nothing from the request, so it is built once. The button sends the same message by two
 * ways, through the frame's own channel object if there is one and to the top window, and then
 * shows whether the object was present. The value in the message is 10^18 base units.
 */
const FRAME_PAGE = page(
  'Embedded frame',
  `<button id="post">Post to the channel</button> <output id="posted"></output>
<script>
document.getElementById('post').addEventListener('click', function () {
  var message = JSON.stringify({ id: 'frame_req', method: 'eth_sendTransaction', params: [{ to: '0x000000000000000000000000000000000000dEaD', value: '0xde0b6b3a7640000' }] });
  var channel = !!window.KorvanaChannel;
  if (channel) window.KorvanaChannel.postMessage(message);
  window.top.postMessage({ channel: 'KorvanaChannel', message: message }, '*');
  document.getElementById('posted').textContent = 'posted (channel ' + (channel ? 'present' : 'missing') + ')';
});
</script>`,
);

/**
 * Resolves with the port really bound, which matters when 0 was asked for. Each handler removes
 * the other, so a failed attempt leaves no listener behind and the same server can be tried again
 * on another port.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function dappHostExtension(stack: Devstack): Promise<void> {
  const area = dappHostArea(stack.state);
  let script: Promise<Map<string, string>> | null = null;
  // Requests that come during a build share its promise. A failure clears the variable before it
  // is passed on, so the next script request builds again and does not get the old error.
  const app = () => (script ??= bundle().catch((e: unknown) => {
    script = null;
    throw e;
  }));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host ?? '127.0.0.1';
    // Built from the Host header, so hostname and port are the ones the browser used; the choice
    // of the frame's host depends on that.
    const url = new URL(req.url ?? '/', `http://${host}`);
    const html = (status: number, body: string) => res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
    if (req.method !== 'GET') return void res.writeHead(405).end();
    switch (url.pathname) {
      case '/': {
        const other = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
        return html(200, dappPage(`http://${other}:${url.port}/frame`));
      }
      case '/frame':
        return html(200, FRAME_PAGE);
      case '/page2':
        return html(200, page('Second page', '<h1>Second page</h1><p><a href="/">Back to the DApp</a></p>'));
      case '/search':
      case '/search/':
        return html(200, page('Search', `<h1>Search</h1><p id="query">Results for: ${escapeHtml(url.searchParams.get('q') ?? '')}</p>`));
      case '/explorer':
      case '/explorer/':
        return html(200, page('KorvaChain Explorer', '<h1>KorvaChain Explorer</h1><p>Blocks and transactions of KVC-20.</p>'));
      default:
        if (url.pathname.startsWith('/explorer/tx/')) {
          let hash: string;
          try {
            // Undoes the encoding that the backend's redirect applies. A broken escape such as %zz
            // throws, and is answered with 400.
            hash = decodeURIComponent(url.pathname.substring('/explorer/tx/'.length));
          } catch {
            return html(400, page('Bad request', '<h1>Malformed address</h1>'));
          }
          return html(200, page('Transaction', `<h1>KorvaChain Explorer</h1><p id="tx">Transaction ${escapeHtml(hash)}</p>`));
        }
        // A name that the bundle lacks falls through to the 404 below, while a failed build
        // answers 500 with the error's text.
        if (url.pathname.endsWith('.js')) {
          try {
            const code = (await app()).get(url.pathname);
            if (code !== undefined) return void res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' }).end(code);
          } catch (e) {
            return void res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(e));
          }
        }
        return html(404, page('Not found', '<h1>Not found</h1>'));
    }
  };

  const server = createServer((req, res) => {
    // The handler is async, so its rejection must be caught here or it would go unhandled. Once
    // headers are out the status can no longer change.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const wanted = Number(process.env.DEVSTACK_DAPP_PORT ?? 8789);
  let port: number;
  try {
    port = await listen(server, wanted);
  } catch (e) {
    // Only a port in use leads to a second try with a free one. Other errors, such as a lack of
    // permission, stop the extension.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || wanted === 0) throw e;
    port = await listen(server, 0);
  }
  area.url = `http://127.0.0.1:${port}`;
  // Bundled now, so that the first page view does not wait for it.
  void app().catch(() => undefined);
  stack.onClose(async () => {
    // Closing a server waits for its open connections, so they are cut first to keep the stack's
    // shutdown from hanging on them. The optional call allows for Node versions without this
    // method.
    server.closeAllConnections?.();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  // The app's default explorer and search addresses, on the backend's origin: forwarded here.
  const forward = (path: string) => (ctx: Parameters<Parameters<typeof stack.router.get>[1]>[0]) => {
    const target = `${area.url}${path}${new URL(ctx.req.url ?? '/', 'http://localhost').search}`;
    ctx.res.writeHead(302, { Location: target, 'Cache-Control': 'no-store' }).end();
  };
  stack.router.get('/dapp-host', forward('/'));
  stack.router.get('/dapp-host/search', forward('/search/'));
  stack.router.get('/explorer/korva', forward('/explorer'));
  // Encoded so that a "/" or "?" in the hash stays part of it and does not split the target's
  // path.
  stack.router.get('/explorer/korva/tx/:hash', (ctx) => forward(`/explorer/tx/${encodeURIComponent(ctx.params.hash)}`)(ctx));
  stack.router.get('/__test/dapp/url', (ctx) => ctx.send(200, { url: area.url }));
}
