import type { Devstack } from '../server';
import { chainConfig } from '../../src/config/chain';
import { startAnvil, type AnvilNode } from './anvil';
import { deployBsc, deployKorvaChain } from './deploy';
import { chainArea } from './state';

/**
 * Starts the two local chains (KorvaChain and BNB Smart Chain on anvil), deploys the contracts
 * and funds the test wallets; the JSON-RPC proxy of routes/chain.ts forwards to them. Skipped
 * when DEVSTACK_CHAINS=0. A failed start is reported and leaves the proxy answering 502.
 */
export async function startChains(stack: Devstack): Promise<void> {
  if (process.env.DEVSTACK_CHAINS === '0') return;
  const area = chainArea(stack.state);
  const nodes: AnvilNode[] = [];
  let markReady: () => void = () => undefined;
  area.status = 'starting';
  area.ready = new Promise<void>((ok) => (markReady = ok));

  const stopAll = async () => {
    const list = nodes.splice(0);
    await Promise.all(list.map((n) => n.stop().catch(() => undefined)));
  };
  stack.onClose(async () => {
    area.releaseHeld();
    area.nodes = {};
    area.status = 'off';
    await stopAll();
  });

  try {
    const start = async (chainId: number) => {
      const node = await startAnvil(chainId);
      nodes.push(node);
      return node;
    };
    const [korva, bsc] = await Promise.all([start(chainConfig.korvaChainId), start(chainConfig.bscChainId)]);
    await Promise.all([deployKorvaChain(korva.url, korva.chainId), deployBsc(bsc.url)]);
    area.nodes = {
      korva: { url: korva.url, chainId: korva.chainId, pid: korva.pid },
      bsc: { url: bsc.url, chainId: bsc.chainId, pid: bsc.pid },
    };
    area.status = 'ready';
  } catch (e) {
    area.status = 'failed';
    area.error = e instanceof Error ? e.message : String(e);
    console.error(`[devstack] local chains did not start: ${area.error}`);
    await stopAll();
  } finally {
    markReady();
  }
}
