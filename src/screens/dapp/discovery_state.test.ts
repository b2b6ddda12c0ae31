/*
 * Drives _DiscoveryScreenState without rendering it, against a fake platform, a fake chain
 * endpoint and a real Navigator. Tests play the web page by posting channel messages to the fake
 * web view, and play the user by removing the top route with a result. Answers are checked by
 * running the scripts the state sent to the view, as a page would. The scripts run so far pile up
 * in `view.ran`, whose first entry after open() is the provider, so many checks count from 1.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverMessageAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import type { FakeWebViewController } from '../../platform/web_view/fake';
import { Navigator, globalNavigatorKey, type Route } from '../../ui/navigator';
import { _DiscoveryScreenState } from './discovery_state';
import { DAPP_CHANNEL } from './provider_script';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from KEY, so an address recovered from a signature can be compared with it directly.
 */
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PIN = '135790';
/**
 * An origin, without a trailing slash, because it is compared with page and sender origins; open()
 * adds the slash to make a URL.
 */
const DAPP = 'https://dapp.example.test';

/** What an answer script does to the page's pending request `id`. */
function settle(script: string, id: string): { resolved?: unknown; rejected?: { message: string; code?: unknown } } {
  const out: { resolved?: unknown; rejected?: { message: string; code?: unknown } } = {};
  // Stands in for the page's global object, holding one pending request under the exact id. An id
  // damaged by escaping would miss this entry and leave `out` empty.
  const window = {
    _korvana_callbacks: {
      [id]: { resolve: (v: unknown) => (out.resolved = v), reject: (e: Error & { code?: unknown }) => (out.rejected = { message: e.message, code: e.code }) },
    } as Record<string, unknown>,
  };
  // The parameter named window shadows any global one, so the script acts on the object above, and
  // it has finished when this call returns.
  new Function('window', script)(window);
  // The script must also remove the entry, so that a request cannot be settled twice.
  expect(window._korvana_callbacks[id]).toBeUndefined();
  return out;
}

/**
 * A zero timer fires after the promise callbacks already queued. Steps that wait on a dynamic
 * import or a chain read may take longer, so those tests poll instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The chain's answers to the reads that price a transaction: 1 gwei, 21,000 gas, 1000 JOQ. */
const CHAIN: Record<string, unknown> = {
  eth_gasPrice: '0x3b9aca00',
  eth_estimateGas: '0x5208',
  eth_getBlockByNumber: { number: '0x10', gasLimit: '0x1c9c380' },
  eth_getBalance: '0x3635c9adc5dea00000',
};

describe('_DiscoveryScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let navigator: Navigator;
  let s: _DiscoveryScreenState;

  beforeEach(async () => {
    p = installFakePlatform();
    // Echoes the request's id, by which JSON-RPC pairs answers with calls, and looks the result up
    // by method. A newly used chain read needs an entry in CHAIN.
    p.fakeHttp.on('POST', '/rpc/korva/', (req) => {
      const { id, method } = JSON.parse(req.body as string) as { id: number; method: string };
      return json(200, { jsonrpc: '2.0', id, result: CHAIN[method] });
    });
    navigator = new Navigator();
    // The root route counts as one, so a stack length of 1 means that no dialog is open.
    navigator.setRoot(null);
    globalNavigatorKey.currentState = navigator;
    // The preferences must be filled before mount(), because initState reads the address at once.
    await p.prefs.setString('wallet_address', ADDRESS);
    await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
    s = new _DiscoveryScreenState({}).mount();
    // initState does not wait for _loadWallet. Without this pause open() could find an empty
    // address and inject no provider.
    await flush();
  });
  afterEach(() => {
    // Unmounting ends the page and closes its dialogs, so it comes while the navigator is still
    // registered.
    s.unmount();
    globalNavigatorKey.currentState = null;
  });

  /** Opens the DApp and lets its first page start. */
  function open(url = `${DAPP}/`): FakeWebViewController {
    // The web view is created within this call, so `last` is the new one. startPage then sets the
    // page's origin, without which channel messages are ignored, and runs the provider script
    // once.
    s._openDapp(url);
    const view = p.webView.last!;
    view.startPage(url);
    return view;
  }
  const request = (view: FakeWebViewController, id: string, method: string, params: unknown[] = [], sender = {}) =>
    view.post(DAPP_CHANNEL, JSON.stringify({ id, method, params }), sender);
  // Valid only when the answer was the latest script run; a page start or finish in between would
  // put the provider script last.
  const lastAnswer = (view: FakeWebViewController, id: string) => settle(view.ran[view.ran.length - 1], id);
  const top = (): Route => navigator.top!;
  // Reads the dialog's React element without rendering it, so the tests see exactly what the state
  // passed in.
  const props = (r: Route) => (r.element as ReactElement<Record<string, unknown>>).props;

  it.each([
    ['a lower-case https address, blanks around it', '  https://app.example.com/x?y=1 ', 'https://app.example.com/x?y=1'],
    ['an http address', 'http://127.0.0.1:8789/', 'http://127.0.0.1:8789/'],
    ['a host name with a dot', 'app.uniswap.org', 'https://app.uniswap.org'],
    ['a scheme in capitals', 'HTTPS://Example.com', 'https://HTTPS://Example.com'],
    ['one word', 'uniswap', 'http://127.0.0.1:8787/dapp-host/search/?q=uniswap'],
    ['a text with a space and a dot', 'best dex.io', 'http://127.0.0.1:8787/dapp-host/search/?q=best%20dex.io'],
    ['"internal:swap" after a blank', ' internal:swap', 'http://127.0.0.1:8787/dapp-host/search/?q=internal%3Aswap'],
  ])('opens %s', (_name, typed, loaded) => {
    s._onSubmitted(typed);
    expect(p.webView.last!.loaded).toEqual([loaded]);
    expect(s._urlController.text).toBe(loaded);
    // No page has started yet: both flags are set by the open itself, so the progress bar shows
    // from the first moment.
    expect([s._isBrowsing, s._isLoading]).toEqual([true, true]);
  });

  it('opens the internal pages for the exact links and nothing for a blank field', () => {
    for (const [text, name] of [
      ['internal:swap', 'Web3WalletScreen'],
      ['internal:staking', 'StakingScreen'],
    ]) {
      s._onSubmitted(text);
      expect(top().name).toBe(name);
      navigator.pop();
    }
    s._onSubmitted('   ');
    s._onSubmitted('');
    // Covers the internal links as well as the blanks: both paths return before a web view is
    // created.
    expect(p.webView.created).toHaveLength(0);
    expect(s._isBrowsing).toBe(false);
  });

  it('gives the provider to each page, at document start and on start and finish; tracks progress; logs resource errors', () => {
    const view = open();
    expect(view.startScripts).toHaveLength(1);
    expect(view.startScripts[0]).toContain(JSON.stringify(ADDRESS));
    // The same script is registered for document start and run again on page start, and once more
    // on finish, which makes two entries below.
    expect(view.ran).toEqual([view.startScripts[0]]);
    view.progress(40);
    // The view reports percent and the state keeps a fraction: 40 / 100 = 0.4.
    expect(s._loadingProgress).toBe(0.4);
    view.finishLoading();
    expect(s._isLoading).toBe(false);
    expect(view.ran).toHaveLength(2);
    view.resourceError('net::ERR_NAME_NOT_RESOLVED');
    expect(p.log.lines).toContain('[DApp Browser] Resource Error: net::ERR_NAME_NOT_RESOLVED');
    view.startPage(`${DAPP}/next`);
    expect(s._urlController.text).toBe(`${DAPP}/next`);
    expect(s._isLoading).toBe(true);
  });

  it('injects nothing without a wallet address', async () => {
    await p.prefs.remove('wallet_address');
    // The state holds the address it read at mount, so it has to read again after the removal.
    await s._loadWallet();
    const view = open();
    expect(view.startScripts).toEqual([]);
    expect(view.ran).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a numeric id', JSON.stringify({ id: 7, method: 'personal_sign', params: ['hi'] })],
    ['params that are not a list', JSON.stringify({ id: 'r1', method: 'personal_sign', params: { a: 1 } })],
    ['no method', JSON.stringify({ id: 'r1' })],
  ])('logs %s and never answers', (_name, text) => {
    const view = open();
    const ran = view.ran.length;
    // Posted raw, since request() can build nothing but a JSON object with an id, a method and
    // params. The parser's error is caught and logged before any answer is sent.
    view.post(DAPP_CHANNEL, text);
    expect(view.ran).toHaveLength(ran);
    expect(navigator.stack).toHaveLength(1);
    expect(p.log.lines.some((l) => l.startsWith('[DApp RPC Error] '))).toBe(true);
  });

  it('answers another method at once as unsupported, quotes and backslashes in the id kept', () => {
    const view = open();
    // Holds a double quote, a backslash, a single quote and a closing tag, each of which could
    // break a script built by plain joining. settle() finds the request only if the id survives
    // unchanged.
    const id = 'req_"1\\\'</script>';
    request(view, id, 'eth_signTypedData_v4', [ADDRESS, '{}']);
    expect(lastAnswer(view, id)).toEqual({ rejected: { message: 'Unsupported method: eth_signTypedData_v4', code: 4200 } });
  });

  it.each([
    ['an embedded frame', { isMainFrame: false, origin: DAPP }],
    ['another origin', { isMainFrame: true, origin: 'https://evil.example.test' }],
  ])('ignores a request from %s', (_name, sender) => {
    const view = open();
    const ran = view.ran.length;
    // Each row breaks one condition alone: the frame has the right origin, and the other origin is
    // a main frame. The method is one that would otherwise lead to a dialog.
    request(view, 'r1', 'eth_sendTransaction', [{ to: ADDRESS, value: '0x1' }], sender);
    expect(navigator.stack).toHaveLength(1);
    expect(view.ran).toHaveLength(ran);
    expect(p.log.lines.some((l) => l.startsWith(`[DApp Browser] Ignored a request from ${sender.origin}`))).toBe(true);
  });

  it('signs the message bytes after Approve and the PIN; Reject and system back refuse', async () => {
    const view = open();
    // The hex is the UTF-8 bytes of the text expected below; its last three bytes are the tick.
    request(view, 'r1', 'personal_sign', ['0x68656c6c6f20e29c93', ADDRESS]);
    const dialog = top();
    expect([dialog.name, dialog.dismissible, props(dialog).origin, props(dialog).message]).toEqual(['DappRequestDialog', false, DAPP, 'hello ✓']);
    // Removing the route with a result does what the dialog's own button would do through close.
    navigator.remove(dialog, 'approve');
    await flush();
    await flush();
    expect(top().name).toBe('PinDialog');
    navigator.remove(top(), PIN);
    // One provider script plus one answer. Signing loads its module on demand, hence the poll.
    await expect.poll(() => view.ran.length).toBe(2);
    const signature = lastAnswer(view, 'r1').resolved as `0x${string}`;
    // A 65-byte signature written as 130 hex digits.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    expect(await recoverMessageAddress({ message: 'hello ✓', signature })).toBe(ADDRESS);

    request(view, 'r2', 'personal_sign', ['hi']);
    // No flush is needed before this: _promptSignMessage reaches its dialog without awaiting
    // anything.
    navigator.remove(top(), 'reject');
    await flush();
    expect(lastAnswer(view, 'r2')).toEqual({ rejected: { message: 'User rejected signing', code: 4001 } });
  });

  it('answers a wrong PIN and a cancelled PIN dialog with errors', async () => {
    const view = open();
    for (const [pin, error] of [
      ['000000', 'Invalid PIN'],
      [undefined, 'User cancelled unlocking the wallet'],
    ] as const) {
      request(view, 'r', 'personal_sign', ['hi']);
      navigator.remove(top(), 'approve');
      await expect.poll(() => top().name).toBe('PinDialog');
      // A value of undefined is how a cancelled PIN dialog ends; it must give a different message
      // from a wrong PIN, under the same code.
      navigator.remove(top(), pin);
      await expect.poll(() => view.ran.length).toBeGreaterThan(1);
      expect(lastAnswer(view, 'r')).toEqual({ rejected: { message: error, code: 4001 } });
      // Cuts the list back to the provider script, so the second round's poll waits for its own
      // answer and not the first one's.
      view.ran.length = 1;
    }
  });

  it.each(['Korvana Login: 0xabc:1', 'WITHDRAW:10:JOV', 'GIFT:post', 'LIVE_GIFT:room'])('refuses to sign "%s" without a dialog', (text) => {
    const view = open();
    // Sent as hex, so the refusal has to look at the decoded text and not at the parameter as it
    // came.
    request(view, 'r', 'personal_sign', [`0x${Buffer.from(text).toString('hex')}`]);
    // Checked without waiting, because the refusal happens before the first await.
    expect(navigator.stack).toHaveLength(1);
    expect(lastAnswer(view, 'r').rejected?.code).toBe(4100);
  });

  it('refuses a transaction from another sender or for another chain; describes the rest', async () => {
    const view = open();
    request(view, 'a', 'eth_sendTransaction', [{ from: '0x000000000000000000000000000000000000dEaD', to: ADDRESS }]);
    // The transaction path awaits an import even before it refuses, so the count is polled:
    // provider, then answer.
    await expect.poll(() => view.ran.length).toBe(2);
    expect(lastAnswer(view, 'a').rejected?.code).toBe(4100);
    request(view, 'b', 'eth_sendTransaction', [{ to: ADDRESS, chainId: '0x1' }]);
    await expect.poll(() => view.ran.length).toBe(3);
    expect(lastAnswer(view, 'b').rejected?.code).toBe(4100);
    // Without parameters the request counts as an empty object, and the dialog still shows, with a
    // placeholder destination.
    request(view, 'c', 'eth_sendTransaction', []);
    await expect.poll(() => navigator.stack.length).toBe(2);
    // The fee is 21,000 gas at 1,000,000,000 wei, or 21,000,000,000,000 wei, which is 0.000021 JOQ
    // at 18 decimals. The amount is 0, so the total equals the fee.
    expect(props(top()).lines).toEqual({ destination: '0x...', amount: '0 JOQ', call: null, fee: '0.000021 JOQ', total: '0.000021 JOQ' });
    navigator.remove(top(), 'reject');
    await flush();
    expect(lastAnswer(view, 'c')).toEqual({ rejected: { message: 'User cancelled transaction', code: 4001 } });
  });

  it('closes a page\'s dialogs when the page goes, and answers nothing for it', async () => {
    const view = open();
    request(view, 'r1', 'personal_sign', ['one']);
    request(view, 'r2', 'eth_sendTransaction', [{ to: ADDRESS, value: '0x1' }]);
    // The root and two dialogs. The second appears only once its transaction is priced.
    await expect.poll(() => navigator.stack.length).toBe(3);
    const ran = view.ran.length;
    // A page start aborts the old page's signal, which closes both dialogs with undefined; their
    // handlers then find the page number changed and stay silent.
    view.startPage(`${DAPP}/elsewhere`);
    await flush();
    expect(navigator.stack).toHaveLength(1);
    expect(view.ran).toHaveLength(ran + 1); // the new page's provider only

    request(view, 'r3', 'personal_sign', ['two']);
    navigator.remove(top(), 'approve');
    await expect.poll(() => top().name).toBe('PinDialog');
    // This time the PIN dialog is open, and it must end through the same signal, which is passed
    // to unlockKey.
    s._closeBrowser();
    await flush();
    expect(view.disposed).toBe(true);
    expect(navigator.stack).toHaveLength(1);
    expect([s._isBrowsing, s._urlController.text, s._webViewController]).toEqual([false, '', null]);
  });

  it('disposes the previous web view on each open; back walks the history, then closes', async () => {
    const first = open();
    const second = open('https://other.example.test/');
    expect(first.disposed).toBe(true);
    second.startPage('https://other.example.test/2');
    // Returns true at once, while going back runs on asynchronously; the flush lets it finish.
    expect(s._onBack()).toBe(true);
    await flush();
    expect(second.position).toBe(0);
    expect(s._isBrowsing).toBe(true);
    // The view is at its first page now, so the same call closes the DApp.
    expect(s._onBack()).toBe(true);
    await flush();
    expect(second.disposed).toBe(true);
    expect(s._isBrowsing).toBe(false);
    // With no DApp open the state does not take the back press, leaving it to the caller.
    expect(s._onBack()).toBe(false);
  });

  it('answers nothing once the web view is gone', () => {
    const view = open();
    s._closeBrowser();
    s._resolveDappCallback('r', 1);
    expect(view.ran).toHaveLength(1);
  });

  it('hides the web view while a request dialog or the PIN dialog shows', async () => {
    const view = open();
    request(view, 'r1', 'personal_sign', ['hi']);
    // The view is hidden in the same call that opens the dialog, before any await.
    expect(view.visible).toBe(false);
    navigator.remove(top(), 'approve');
    await expect.poll(() => top().name).toBe('PinDialog');
    expect(view.visible).toBe(false);
    navigator.remove(top(), undefined);
    // It shows again once the set of overlays is empty, which happens after the PIN dialog's
    // promise settles.
    await expect.poll(() => view.visible).toBe(true);
  });

  it('follows only web pages: another scheme goes back, or closes the DApp', async () => {
    const view = open();
    // Its page start makes a second history entry, so there is a page to return to and the DApp
    // stays open.
    view.startPage('javascript:alert(1)');
    await flush();
    expect(view.position).toBe(0);
    expect(s._isBrowsing).toBe(true);
    expect(p.log.lines).toContain('[DApp Browser] Blocked a navigation to javascript:');
    const other = open('https://other.example.test/');
    // Here there is nothing to go back to, so the blocked scheme closes the DApp.
    other.startPage('intent://scan#Intent;end', false);
    await flush();
    expect([other.disposed, s._isBrowsing]).toEqual([true, false]);
  });
});
