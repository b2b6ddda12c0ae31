import { addExtension, startDevstack, type Devstack } from '../server';
import { setBackendUrl } from '../../src/config';
import { startChains } from './extension';
import { chainArea, type ChainKey, type EndpointMode, type EndpointState } from './state';
import { nodeRpc, receiptOf } from './deploy';

/** Helpers for tests that run the dev stack with its chains in-process. */

export const HOOK_SECRET = 'chain-test-hooks';

let registered = false;

/** Starts the dev stack with the local chains and points the app's settings at it. */
export async function startChainStack(): Promise<Devstack> {
  if (!registered) {
    addExtension(startChains);
    registered = true;
  }
  const stack = await startDevstack({ testHookSecret: HOOK_SECRET, quiet: true });
  const area = chainArea(stack.state);
  if (area.status !== 'ready') {
    await stack.close();
    throw new Error(`local chains not ready: ${area.error ?? area.status}`);
  }
  setBackendUrl(stack.url);
  return stack;
}

/** Calls a test hook of the dev stack. */
export async function hook<T = unknown>(stack: Devstack, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.url + path, {
    method,
    headers: { 'x-test-hook': HOOK_SECRET, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  if (!res.ok) throw new Error(`hook ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export function setEndpoints(stack: Devstack, chain: ChainKey, index: number | number[] | undefined, mode: EndpointMode) {
  return hook(stack, 'POST', '/__test/rpc/endpoints', { chain, index, mode });
}

export function resetEndpoints(stack: Devstack) {
  return hook(stack, 'POST', '/__test/rpc/reset');
}

export function endpointStats(stack: Devstack, chain: ChainKey): EndpointState[] {
  return chainArea(stack.state).endpoints[chain];
}

/** A JSON-RPC call straight to a node, past the proxy. */
export function direct<T = unknown>(stack: Devstack, chain: ChainKey, method: string, params: unknown[] = []): Promise<T> {
  const node = chainArea(stack.state).nodes[chain];
  if (!node) throw new Error(`chain ${chain} not running`);
  return nodeRpc<T>(node.url, method, params);
}

/** Waits until a transaction is mined on a chain and returns its receipt. */
export function mined(stack: Devstack, chain: ChainKey, hash: string) {
  const node = chainArea(stack.state).nodes[chain];
  if (!node) throw new Error(`chain ${chain} not running`);
  return receiptOf(node.url, hash);
}
