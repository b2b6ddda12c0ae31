import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { Devstack } from '../../../devstack/server';
import { hook, startChainStack } from '../../../devstack/chain/testing';
import { setBackendUrl } from '../../config';
import { installFakePlatform } from '../../platform/fake_platform';
import type { HttpRequest } from '../../platform/http';
import { WalletScreenState, walletScreenKey } from '../wallet/wallet_screen';
import { WALLET, _MainScreenState } from './main_screen';

vi.mock('../../main/global_socket', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../main/global_socket')>()),
  initGlobalSocket: vi.fn(async () => {}),
}));

let stack: Devstack;
beforeAll(async () => {
  stack = await startChainStack();
});
afterAll(async () => {
  setBackendUrl(null);
  await stack?.close();
});

const BACKEND_READS = ['/api/market/rates', '/api/user/', '/api/wallet/deposit-address/', '/api/wallet/history/', '/api/spot/ticker/JOV-USDT', '/api/spot/ticker/JOQ-USDT'];

describe('the crypto home opening its wallet page against the dev stack', () => {
  it('sends the wallet page’s requests on the first Wallet tap before the page renders, and the page shows their replies without asking again', async () => {
    const address = privateKeyToAccount(generatePrivateKey()).address;
    await hook(stack, 'POST', '/__test/user-record', { address, form: 'text' });
    await hook(stack, 'POST', '/__test/ledger', { address, balances: { JOV: '12.5', USDT: '40', JOQ: '3', BNB: '0.25' } });
    await hook(stack, 'POST', '/__test/chain/fund', { address, joq: '7', jov: '1500', bnb: '1.5', usdt: '250' });
    const p = installFakePlatform({ http: 'real' });
    const real = p.http;
    const sent: string[] = [];
    p.http = {
      send: (req: HttpRequest) => {
        sent.push(new URL(req.url).pathname);
        return real.send(req);
      },
    };
    await p.prefs.setString('wallet_address', address);
    const backendReads = () => sent.filter((path) => BACKEND_READS.some((r) => path.startsWith(r)));

    const home = new _MainScreenState({}).mount();
    const sentAtSelection: string[][] = [];
    home.subscribe(() => sentAtSelection.push(backendReads()));
    home._onItemTapped(WALLET);
    // A second tap while the requests leave sends no second set.
    home._onItemTapped(WALLET);
    await expect.poll(() => home._selectedIndex).toBe(WALLET);
    expect(sentAtSelection).toHaveLength(1);
    expect(sentAtSelection[0].map((path) => BACKEND_READS.find((r) => path.startsWith(r)))).toEqual(BACKEND_READS);

    // The page, rendered by that selection, takes the replies on their way.
    const page = new WalletScreenState({ globalKey: walletScreenKey });
    page.willMount();
    page.mount();
    await expect.poll(() => page.usdtOnChain, { timeout: 10_000 }).toBe(250);
    expect([page.spotJov, page.spotUsdt, page.spotJoq, page.spotBnb]).toEqual([12.5, 40, 3, 0.25]);
    expect(page.refreshes).toBe(0);
    expect(backendReads()).toHaveLength(6);

    // From then on a Wallet tap reloads the page, as before.
    home._onItemTapped(WALLET);
    expect(page.refreshes).toBe(1);
    await expect.poll(() => backendReads().length).toBe(12);
    page.unmount();
    home.unmount();
  });
});
