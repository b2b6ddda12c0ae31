/*
 * Starts local anvil nodes as child processes and hands each one back once it answers JSON-RPC.
 * Every attempt picks a free port, spawns the binary and polls it until it replies, exits or runs
 * out of time. Running children are kept in a shared set, which an exit hook uses to kill those
 * left over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const BINARY = resolve(import.meta.dirname, '..', '..', 'node_modules', '@foundry-rs', 'anvil-linux-amd64', 'bin', 'anvil');

export interface AnvilNode {
  url: string;
  port: number;
  chainId: number;
  pid: number;
  stop(): Promise<void>;
}

/** Every node still running, so that an exiting process can take them down with it. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/**
 * Installed once for all nodes. Exit handlers can only do synchronous work, so the hook kills
 * outright instead of awaiting stop.
 */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  });
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    // Port 0 lets the system choose. The port is released before it is returned, so another
    // process can take it first; startAnvil's retry covers that.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

async function rpcReady(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId","params":[]}',
    });
    return res.ok;
  } catch {
    return false;
  }
}

async function startOnce(chainId: number, port: number): Promise<AnvilNode> {
  const child = spawn(
    BINARY,
    ['--host', '127.0.0.1', '--port', String(port), '--chain-id', String(chainId), '--silent', '--accounts', '10', '--balance', '10000'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    // The text is capped, but the pipe is still read, so a talkative node cannot block on a full
    // one.
    if (stderr.length < 4000) stderr += d.toString();
  });
  let exited = false;
  const exitedPromise = new Promise<void>((ok) =>
    child.once('exit', () => {
      exited = true;
      running.delete(child);
      ok();
    }),
  );
  child.once('error', (e) => {
    stderr += String(e);
  });
  running.add(child);
  installExitHook();

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (exited) return;
    child.kill('SIGTERM');
    // The node gets two seconds to end by itself before it is killed.
    const done = await Promise.race([exitedPromise.then(() => true), new Promise<boolean>((ok) => setTimeout(() => ok(false), 2000))]);
    if (!done) {
      child.kill('SIGKILL');
      await exitedPromise;
    }
  };
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A node that died, for instance on a taken port, fails at once with its own output instead of
    // using up the ten seconds.
    if (exited) throw new Error(`anvil exited at start: ${stderr.trim() || 'no output'}`);
    if (await rpcReady(url)) return { url, port, chainId, pid: child.pid ?? -1, stop };
    await new Promise((ok) => setTimeout(ok, 5));
  }
  await stop();
  throw new Error(`anvil did not answer on ${url}`);
}

/** Starts an anvil node on 127.0.0.1 on a free port; a port taken meanwhile is retried on another. */
export async function startAnvil(chainId: number): Promise<AnvilNode> {
  let lastError: unknown;
  // Any failed start is retried, not just a port clash, and the last error is the one reported.
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await startOnce(chainId, await freePort());
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
}
