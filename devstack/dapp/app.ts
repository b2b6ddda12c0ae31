/**
 * The dev stack's test DApp: finds the wallet by EIP-6963 (an mipd store) and by `window.ethereum`,
 * connects, reads through the provider with viem, signs, and sends JOQ and a JOV transfer.
 * Every result and error is written into the page for people and tests to read.
 */
import { createStore, type EIP6963ProviderDetail } from 'mipd';
import {
  createPublicClient,
  createWalletClient,
  custom,
  defineChain,
  encodeFunctionData,
  formatEther,
  parseAbi,
  parseEther,
  type Address,
  type EIP1193Provider,
  type Hex,
} from 'viem';

/**
 * Both fields of DAPP_CONFIG must be in place before this module runs, because the frame at the
 * end reads frameUrl at load. The page sets them in an inline script ahead of the module script.
 * The wallet's own object stays optional, as it may come late or not at all.
 */
declare global {
  interface Window {
    DAPP_CONFIG: { jovToken: Address; frameUrl: string };
    ethereum?: EIP1193Provider;
  }
}

const erc20 = parseAbi(['function transfer(address to, uint256 amount) returns (bool)', 'function balanceOf(address) view returns (uint256)']);
const $ = (id: string) => document.getElementById(id)!;
const show = (id: string, text: string) => ($(id).textContent = text);
const query = new URLSearchParams(location.search);
/**
 * A `to` in the page's query replaces the default recipient of both transfers. The cast checks
 * nothing, so a malformed value goes on to viem as it is.
 */
const recipient = (query.get('to') ?? '0x000000000000000000000000000000000000dEaD') as Address;

const store = createStore();
let detail: EIP6963ProviderDetail | undefined;
let account: Address | undefined;
let chain: ReturnType<typeof defineChain> | undefined;

function render(): void {
  const found = store.getProviders();
  show('found-6963', found.length ? found.map((d) => `${d.info.name} (${d.info.rdns})`).join(', ') : 'none');
  show('found-injected', window.ethereum ? 'yes' : 'no');
  // The wallet announced as Korvana wins over the others whatever the order of discovery; failing
  // that the first one found is used, and with none `detail` becomes undefined.
  detail = found.find((d) => d.info.name === 'Korvana') ?? found[0];
}
store.subscribe(render);
// The subscription reports only later changes, so this call fills the page for the state at load,
// including "none".
render();
window.addEventListener('ethereum#initialized', render);

/**
 * The announced wallet comes before `window.ethereum`. The throw happens inside an action's async
 * function, so it ends up in the page's error field.
 */
function provider(): EIP1193Provider {
  const p = detail?.provider ?? window.ethereum;
  if (!p) throw new Error('No wallet found');
  return p as EIP1193Provider;
}

/**
 * Both clients are built anew for each use, so they take the wallet, account and chain known at
 * that moment; one kept from before connecting would hold an undefined account and chain.
 */
const publicClient = () => createPublicClient({ transport: custom(provider()) });
const walletClient = () => createWalletClient({ account, chain, transport: custom(provider()) });

interface ErrorLike {
  code?: unknown;
  message?: string;
  cause?: unknown;
}

/** The wallet's own error under viem's wrappers, as "code: message" (the first line of the message). */
function errorLine(e: unknown): string {
  let err = e as ErrorLike;
  let code = err.code;
  // Walks to the innermost cause and takes its message, while a code from further out survives
  // when the inner errors have none. An outer error without a code around { code: 4001, message:
  // 'Rejected' } gives "4001: Rejected".
  while (err.cause && typeof err.cause === 'object') {
    err = err.cause as ErrorLike;
    code = err.code ?? code;
  }
  return `${String(code)}: ${String(err.message ?? e).split('\n')[0]}`;
}

/**
 * Each click first empties the error field, so text found there afterwards belongs to the latest
 * run. A rejection is written out instead of going unhandled.
 */
function action(button: string, run: () => Promise<void>, errorId = 'error'): void {
  $(button).addEventListener('click', () => {
    show(errorId, '');
    run().catch((e: unknown) => show(errorId, errorLine(e)));
  });
}

action('connect', async () => {
  const [address] = await walletClient().requestAddresses();
  // Kept for the later buttons, which assert that it is set. It is stored before the chain is
  // read, so signing a message can work even if those reads fail.
  account = address;
  const client = publicClient();
  const chainId = await client.getChainId();
  // The RPC list is empty because requests travel through the wallet's provider. viem compares
  // this id with the wallet's chain before it sends.
  chain = defineChain({ id: chainId, name: 'KVC-20', nativeCurrency: { name: 'JOQ', symbol: 'JOQ', decimals: 18 }, rpcUrls: { default: { http: [] } } });
  const balance = await client.getBalance({ address });
  show('address', address);
  show('chain-id', String(chainId));
  show('balance', `${formatEther(balance)} JOQ`);
});

action('sign', async () => {
  const message = ($('message') as HTMLInputElement).value;
  show('signature', await walletClient().signMessage({ account: account!, message }));
});

action('send-joq', async () => {
  const hash = await walletClient().sendTransaction({ account: account!, chain, to: recipient, value: parseEther('0.01') });
  show('joq-hash', hash);
  // The hash is already on the page while this waits. A reverted transaction does not throw here;
  // its status is shown as "reverted".
  const receipt = await publicClient().waitForTransactionReceipt({ hash, pollingInterval: 250 });
  show('joq-receipt', receipt.status);
});

action('send-jov', async () => {
  // parseEther scales by 18 decimals, so the amount is 1500000000000000000 base units. The
  // recipient goes into the call data, while the transaction itself is addressed to the token
  // contract and carries no value.
  const data = encodeFunctionData({ abi: erc20, functionName: 'transfer', args: [recipient, parseEther('1.5')] });
  const hash: Hex = await walletClient().sendTransaction({ account: account!, chain, to: window.DAPP_CONFIG.jovToken, data });
  show('jov-hash', hash);
  const receipt = await publicClient().waitForTransactionReceipt({ hash, pollingInterval: 250 });
  show('jov-receipt', receipt.status);
});

action('sign-typed', async () => {
  await walletClient().signTypedData({
    account: account!,
    domain: { name: 'Test', version: '1', chainId: chain?.id ?? 1 },
    types: { Note: [{ name: 'text', type: 'string' }] },
    primaryType: 'Note',
    message: { text: 'hello' },
  });
});

action('eth-sign', async () => {
  // Goes straight to the provider, without a viem client; the cast gets the request past the typed
  // method list. A result is not shown, only an error.
  await provider().request({ method: 'eth_sign', params: [account!, '0xdeadbeef'] } as never);
});

action('switch-chain', async () => {
  await provider().request({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x1' }] });
});

const frame = document.createElement('iframe');
frame.src = window.DAPP_CONFIG.frameUrl;
frame.title = 'Embedded frame';
frame.id = 'embedded';
$('frame-slot').appendChild(frame);
