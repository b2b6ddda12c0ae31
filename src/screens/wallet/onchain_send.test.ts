/*
 * Tests the on-chain send shared by the two wallet pages, first the check behind the dialog's Send
 * button, then the whole flow once per page. The flow tests call `_promptPinForSend` directly with
 * finished values, so the send dialog itself is not opened. A fake chain service records the
 * transfers, the notice history shows what the user is told, and the HTTP requests made after
 * mounting reveal whether the page reloaded. What differs between the pages sits in `TWINS`, so a
 * difference in behaviour belongs there and not in a test body.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { NOTICE_COLORS, notices } from '../../ui/notices';
import { ON_CHAIN_PAGE_SEND, WALLET_TAB_SEND, sendRequest, type SendLook } from './onchain_send';
import { WalletScreenState, type WalletChainService } from './wallet_screen';
import { _Web3WalletScreenState } from './web3_wallet_screen';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PIN = '246810';
const TO = '0x1111111111111111111111111111111111111111';
/**
 * 32 bytes in hex, the length of a transaction hash.
 */
const HASH = `0x${'ab'.repeat(32)}`;

describe('the send dialog refuses silently', () => {
  // Text that is no plain decimal counts as 0 and falls under the same "not above 0" test as a
  // typed 0. The last row has a valid amount, so only the recipient check can refuse it.
  it.each([
    ['amount 0', TO, '0'],
    ['a negative amount', TO, '-1'],
    ['an empty amount', TO, ''],
    ['a decimal comma', TO, '1,5'],
    ['an exponent', TO, '1e3'],
    ['NaN', TO, 'NaN'],
    ['Infinity', TO, 'Infinity'],
    ['hex', TO, '0x10'],
    ['an empty recipient', '', '1'],
  ])('%s', (_name, recipient, amount) => {
    for (const look of [WALLET_TAB_SEND, ON_CHAIN_PAGE_SEND]) expect(sendRequest(look, recipient, 'JOQ', amount)).toBeNull();
  });

  it('passes the recipient trimmed from the tab and as typed from the on-chain page; blanks alone pass the emptiness test', () => {
    expect(sendRequest(WALLET_TAB_SEND, ` ${TO} `, 'JOV', '2.5')).toEqual({ recipient: TO, asset: 'JOV', amount: 2.5 });
    expect(sendRequest(ON_CHAIN_PAGE_SEND, ` ${TO} `, 'JOV', '2.5')).toEqual({ recipient: ` ${TO} `, asset: 'JOV', amount: 2.5 });
    expect(sendRequest(WALLET_TAB_SEND, '   ', 'JOQ', '1')).toEqual({ recipient: '', asset: 'JOQ', amount: 1 });
  });
});

/**
 * The part of the two page states that the tests use, so one test body can drive either.
 */
interface Page {
  mounted: boolean;
  mount(): unknown;
  unmount(): void;
  _promptPinForSend(recipient: string, asset: 'JOQ' | 'JOV', amount: number): Promise<void>;
}

/** Each twin: how it is made, and what it shows differently. */
const TWINS: [
  string,
  {
    /**
     * Sets the static factory first and then creates the state, so the page gets the fake service.
     * Each `beforeEach` replaces the factory left by the test before.
     */
    make: (web3: () => Promise<WalletChainService>) => Page;
    look: SendLook;
    pin: { placeholder: string; cancelButton: boolean; dismissible: boolean };
    /**
     * The on-chain page's look names no colours, so its three notices are expected in the default
     * one.
     */
    colors: [invalid: string, sent: string, failed: string];
    /** The reload after a send: the requests it makes. */
    reload: string[];
  },
][] = [
  [
    'wallet tab',
    {
      make: (web3) => ((WalletScreenState.makeWeb3 = web3), new WalletScreenState({})),
      look: WALLET_TAB_SEND,
      pin: { placeholder: 'Security PIN', cancelButton: true, dismissible: false },
      colors: [NOTICE_COLORS.red, NOTICE_COLORS.green, NOTICE_COLORS.red],
      reload: ['/api/market/rates', `/api/user/${ADDRESS}`, `/api/wallet/deposit-address/${ADDRESS}`, `/api/wallet/history/${ADDRESS}`, '/api/spot/ticker/JOV-USDT', '/api/spot/ticker/JOQ-USDT'],
    },
  ],
  [
    'on-chain wallet page',
    {
      make: (web3) => ((_Web3WalletScreenState.makeWeb3 = web3), new _Web3WalletScreenState({})),
      look: ON_CHAIN_PAGE_SEND,
      pin: { placeholder: '', cancelButton: false, dismissible: true },
      colors: [NOTICE_COLORS.default, NOTICE_COLORS.default, NOTICE_COLORS.default],
      reload: ['/api/market/rates'],
    },
  ],
];

describe.each(TWINS)('the send of the %s', (_name, twin) => {
  let p: FakePlatform & { fakeHttp: import('../../platform/http/fake').FakeHttpClient };
  let n: Navigator;
  let sends: [string, string, string, number][];
  // Looked up when a transfer starts, so a test can still replace it after the page is mounted.
  let sendResult: () => Promise<string>;
  let page: Page;
  const paths = () => p.fakeHttp.requests.map((r) => new URL(r.url).pathname);
  // The history outlives a single test, so tests look at its last entry or at how far it has
  // grown.
  const last = () => notices.history[notices.history.length - 1];

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    p.fakeHttp.on('GET', /\/api\//, () => json(200, {}));
    n = new Navigator();
    n.setRoot('page');
    globalNavigatorKey.currentState = n;
    // Stored before the mount, so the wallet is already there when the page loads.
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
    sends = [];
    sendResult = async () => HASH;
    const service: WalletChainService = {
      getJoqBalance: async () => 1,
      getJovBalance: async () => 2,
      getBnbBalance: async () => 3,
      getBscUsdtBalance: async () => 4,
      sendOnChain: (key, to, asset, amount) => {
        // Recorded before the result is known, so failed and pending transfers count as well.
        sends.push([key, to, asset, amount]);
        return sendResult();
      },
    };
    page = twin.make(async () => service);
    page.mount();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the requests made by the mount; from here on `paths()` holds only what a send causes.
    p.fakeHttp.requests.length = 0;
  });
  afterEach(() => {
    page.unmount();
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  async function pinDialog() {
    // The unlock tries the biometric route first and is asynchronous, so the dialog is not yet
    // there when the call returns.
    await vi.waitFor(() => expect(n.top?.name).toBe('PinDialog'));
    return n.top!;
  }

  it('asks for the PIN in its own dialog, sends with the key it opens, shows the hash and reloads', async () => {
    const sending = page._promptPinForSend(TO, 'JOV', 2.5);
    const dialog = await pinDialog();
    // `dismissible` is checked on the navigator's entry, the other options on the dialog element's
    // props.
    const { dismissible, ...look } = twin.pin;
    expect((dialog.element as ReactElement<Record<string, unknown>>).props).toMatchObject({ title: 'Enter PIN', ...look });
    expect(dialog.dismissible).toBe(dismissible);
    n.remove(dialog, PIN);
    await sending;
    // The flow starts the reload without waiting for it, so its requests need this extra turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(sends).toEqual([[KEY, TO, 'JOV', 2.5]]);
    expect([last().text, last().background, last().durationMs]).toEqual([`Sent! TX: ${HASH}`, twin.colors[1], 4000]);
    expect(paths()).toEqual(twin.reload);
  });

  it('a wrong PIN shows "Invalid PIN" and sends nothing; a cancelled dialog shows nothing', async () => {
    const before = notices.history.length;
    let sending = page._promptPinForSend(TO, 'JOQ', 1);
    n.remove(await pinDialog(), '000000');
    await sending;
    expect([last().text, last().background]).toEqual(['Invalid PIN', twin.colors[0]]);
    sending = page._promptPinForSend(TO, 'JOQ', 1);
    n.remove(await pinDialog(), undefined);
    await sending;
    // The one new notice is from the wrong PIN; the cancelled dialog added none.
    expect(notices.history.length).toBe(before + 1);
    expect(sends).toEqual([]);
    expect(paths()).toEqual([]);
  });

  it('a failed send shows "Failed: " and the error, and does not reload', async () => {
    // The rejection jumps past the reload, which follows the transfer in the same `try`.
    sendResult = () => Promise.reject(new Error('insufficient funds for gas'));
    const sending = page._promptPinForSend(` ${TO}`, 'JOQ', 1);
    n.remove(await pinDialog(), PIN);
    await sending;
    expect([last().text, last().background]).toEqual(['Failed: insufficient funds for gas', twin.colors[2]]);
    expect(paths()).toEqual([]);
  });

  it('the biometric route sends without a dialog; a cached PIN that no longer opens the key gives "Invalid PIN" and no dialog', async () => {
    await p.prefs.setBool('use_biometric', true);
    await p.secure.write('cached_pin', PIN);
    await page._promptPinForSend(TO, 'JOQ', 3);
    expect(sends).toEqual([[KEY, TO, 'JOQ', 3]]);
    // The send does not ask `unlockKey` to fall through to the dialog, as the lock page does, so a
    // stale cached PIN ends the attempt.
    await p.secure.write('cached_pin', '999999');
    await page._promptPinForSend(TO, 'JOQ', 3);
    expect(last().text).toBe('Invalid PIN');
    // Only the root entry is left on the stack, so no dialog was opened.
    expect(n.stack).toHaveLength(1);
    expect(sends).toHaveLength(1);
  });

  it('a send goes on when the page closes meanwhile: the transfer and the reload, but no notice', async () => {
    let release!: (hash: string) => void;
    // Keeps the transfer pending until `release` is called, which leaves time to close the page in
    // between.
    sendResult = () => new Promise((r) => (release = r));
    const sending = page._promptPinForSend(TO, 'JOV', 1);
    n.remove(await pinDialog(), PIN);
    // The transfer must have started before the page is unmounted, or the test would not cover a
    // close during the send.
    await vi.waitFor(() => expect(sends).toHaveLength(1));
    const before = notices.history.length;
    page.unmount();
    release(HASH);
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(notices.history.length).toBe(before);
    // The notices depend on `mounted`, the reload does not. This path is in the reload list of
    // both pages.
    expect(paths()).toContain('/api/market/rates');
  });
});
