/*
 * Checks what a web page opened inside the wallet can obtain from it: the address, chain reads,
 * signatures, transactions and coded refusals. `openDapp` carries out the shared set-up up to a
 * connected page; the tests then act inside the iframe and answer the wallet's dialogs outside it.
 * Outcomes are read twice, from the page's own text and from the chain through `/rpc/korva/0`, so
 * a refusal can be confirmed by an unchanged nonce. Balances are bigints in base units, 10^18 to
 * one coin, which keeps the comparisons exact.
 */
import { expect, test, type APIRequestContext, type FrameLocator, type Page } from '@playwright/test';
import { recoverMessageAddress, type Address } from 'viem';
import { exitHubToCryptoHome, hook, seedWallet } from './support';
import { encryptedDeviceCopy, newTestWallet } from './wallet_fixture';
import { installWebViewHost } from './web_view_host';

/**
 * The DApp browser through the real app against the dev stack's test DApp (an origin of its own,
 * with a frame of a third origin inside). The test plays the in-app web view's host through the
 * DevTools protocol (e2e/web_view_host.ts), as the virtual authenticator plays the sensor.
 */
const PIN = '246810';
/**
 * The token's contract. It is called to read balances, and it is also the destination the dialog
 * must show for a token transfer, because the recipient sits inside the call data.
 */
const JOV_TOKEN = '0xb1d563325E6564b92887AdB1471609a3cd22Cd4c';

/**
 * What `openDapp` hands to a test. `dapp` is a lazy locator, looked up again at each use, so it
 * stays valid after the iframe navigates.
 */
interface Opened {
  wallet: { privateKey: string; address: string };
  recipient: Address;
  dappUrl: string;
  dapp: FrameLocator;
}

const frame = (page: Page) => page.frameLocator('iframe[data-testid="web-view"]');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Returns the `result` field as it comes. An error reply has none, so the balance helpers below
 * throw in `BigInt` instead of reporting a zero.
 */
async function rpc<T>(request: APIRequestContext, method: string, params: unknown[]): Promise<T> {
  const res = await request.post('/rpc/korva/0', { data: { jsonrpc: '2.0', id: 1, method, params } });
  return (await res.json()).result as T;
}
const joqOf = async (request: APIRequestContext, address: string) => BigInt(await rpc<string>(request, 'eth_getBalance', [address, 'latest']));
/**
 * An ERC-20 `balanceOf` call built by hand: the four-byte selector, then the address without `0x`,
 * its 40 hex digits padded on the left to the 64 of one ABI word.
 */
const jovOf = async (request: APIRequestContext, address: string) =>
  BigInt(await rpc<string>(request, 'eth_call', [{ to: JOV_TOKEN, data: `0x70a08231${address.substring(2).toLowerCase().padStart(64, '0')}` }, 'latest']));
/**
 * Counts mined transactions, so an unchanged value means that nothing from this account has
 * reached a block.
 */
const nonceOf = async (request: APIRequestContext, address: string) => Number(await rpc<string>(request, 'eth_getTransactionCount', [address, 'latest']));

/** System back as the phone gives it (a browser's own back would walk the frame's history). */
const systemBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));

/** A funded fresh wallet with its PIN copy, the crypto home's Discover tab, and the test DApp opened from the address field. */
async function openDapp(page: Page, request: APIRequestContext, opts: { biometric?: boolean } = {}): Promise<Opened> {
  // Comes before the first navigation, so the web view's host is in place when the app starts.
  await installWebViewHost(page);
  const wallet = newTestWallet();
  const recipient = newTestWallet().address as Address;
  await hook(request, 'POST', '/__test/chain/fund', { address: wallet.address });
  // The preference holds the private key encrypted under the PIN, which is what a correct entry
  // later unlocks. The biometric variant also stores the PIN itself in the secure store.
  await seedWallet(page, {
    ...wallet,
    username: `dapp${Date.now() % 1_000_000}`,
    prefs: { wallet_encrypted_pk: encryptedDeviceCopy(wallet.privateKey, PIN) },
    secure: opts.biometric ? { cached_pin: PIN } : {},
  });
  // The biometric path needs this switch besides the cached PIN. Booleans carry the type tag `b`.
  if (opts.biometric) await page.evaluate(() => localStorage.setItem('korvana.use_biometric', JSON.stringify({ t: 'b', v: true })));
  await page.goto('/');
  await exitHubToCryptoHome(page);
  await page.getByRole('navigation', { name: 'Crypto home' }).getByRole('button', { name: 'Discover', exact: true }).click();
  // The line shows the first 8 characters, `0x` included, and the last 6: an address starting
  // 0x123456 and ending abcdef reads `0x123456...abcdef`.
  await expect(page.getByTestId('dapp-wallet-line')).toHaveText(`Wallet: ${wallet.address.substring(0, 8)}...${wallet.address.slice(-6)}`);
  const { url: dappUrl } = (await hook(request, 'GET', '/__test/dapp/url')) as { url: string };
  const field = page.getByLabel('DApp address');
  // The recipient travels in the query string, which is how the page's send buttons learn the
  // address that the test later checks.
  await field.fill(`${dappUrl}/?to=${recipient}`);
  await field.press('Enter');
  const dapp = frame(page);
  // Two ways of finding a wallet are checked: the EIP-6963 announcement and the injected provider.
  // Waiting for both also makes sure the provider is there before Connect is pressed.
  await expect(dapp.locator('#found-6963')).toHaveText('Korvana (app.korvana.wallet)');
  await expect(dapp.locator('#found-injected')).toHaveText('yes');
  await expect(field).toHaveValue(`${dappUrl}/?to=${recipient}`);
  await dapp.getByRole('button', { name: 'Connect' }).click();
  // The comparison is case-sensitive, so the page must receive the address in its checksummed
  // spelling. No dialog is answered between the click and this line.
  await expect(dapp.locator('#address')).toHaveText(wallet.address);
  return { wallet, recipient, dappUrl, dapp };
}

async function enterPin(page: Page, pin = PIN) {
  // The dialog may still be opening when this is called; `fill` waits for its field.
  const pinDialog = dialog(page, 'Enter PIN');
  await pinDialog.getByLabel('Security PIN').fill(pin);
  await pinDialog.getByRole('button', { name: 'Confirm' }).click();
}

test('the DApp finds the wallet, reads through the provider, signs with the PIN and gets every refusal with its code', async ({ page, request }) => {
  const { wallet, dappUrl, dapp } = await openDapp(page, request);
  await expect(dapp.locator('#chain-id')).toHaveText('88801');
  await expect(dapp.locator('#balance')).toHaveText('1000 JOQ');
  // The read went from the DApp's page to the first endpoint, not through the app.
  const stats = (await hook(request, 'GET', '/__test/rpc')) as { endpoints: { korva: { byOrigin: Record<string, Record<string, number>> }[] } };
  // Reads are counted per calling origin. A read relayed by the app would be booked under the
  // app's origin, leaving this entry undefined and the check failing.
  expect(stats.endpoints.korva[0].byOrigin[dappUrl]?.eth_getBalance).toBeGreaterThanOrEqual(1);

  // Sign: the dialog shows the DApp's full origin and the text; the PIN opens the key.
  await dapp.getByLabel('Message').fill('Hello from the test DApp ✓');
  await dapp.getByRole('button', { name: 'Sign', exact: true }).click();
  const sign = dialog(page, 'Signature Request');
  await expect(sign.getByTestId('dapp-request-origin')).toHaveText(`From ${dappUrl}`);
  await expect(sign.getByTestId('dapp-sign-message')).toHaveText('Hello from the test DApp ✓');
  await sign.getByRole('button', { name: 'Approve' }).click();
  await enterPin(page);
  // 65 bytes of signature make 130 hex digits after `0x`.
  await expect(dapp.locator('#signature')).toHaveText(/^0x[0-9a-f]{130}$/);
  const signature = (await dapp.locator('#signature').textContent()) as `0x${string}`;
  // Recovering the signer ties key and text together: any change to the message, its non-ASCII
  // tick included, would give a different address.
  expect(await recoverMessageAddress({ message: 'Hello from the test DApp ✓', signature })).toBe(wallet.address);

  // Reject: the page's error carries the user's refusal code.
  await dapp.getByRole('button', { name: 'Sign', exact: true }).click();
  await sign.getByRole('button', { name: 'Reject' }).click();
  await expect(dapp.locator('#error')).toHaveText('4001: User rejected signing');

  // A wrong PIN answers with an error and signs nothing.
  await dapp.getByRole('button', { name: 'Sign', exact: true }).click();
  await sign.getByRole('button', { name: 'Approve' }).click();
  await enterPin(page, '000000');
  // A wrong PIN shares code 4001 with a rejection, so the message is what tells the two apart.
  await expect(dapp.locator('#error')).toHaveText('4001: Invalid PIN');

  // Refused without a dialog: the app's own authorisation texts, typed data, eth_sign, another chain.
  await dapp.getByLabel('Message').fill('WITHDRAW:100:JOV');
  for (const [button, error] of [
    ['Sign', '4100: Refused: this message can only be signed by Korvana itself'],
    ['Sign typed data', '4200: Unsupported method: eth_signTypedData_v4'],
    ['eth_sign', '4200: Unsupported method: eth_sign'],
    ['Switch to chain 1', /^4902: Unrecognized chain ID/],
  ] as const) {
    // Emptied each round so that the text left by the previous case can't be taken for the new
    // answer.
    await dapp.locator('#error').evaluate((e) => (e.textContent = ''));
    await dapp.getByRole('button', { name: button, exact: true }).click();
    await expect(dapp.locator('#error')).toHaveText(error);
    // Checked after the refusal has arrived, when a dialog belonging to this request would already
    // have opened.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  const after = (await hook(request, 'GET', '/__test/rpc')) as { endpoints: { korva: { methods: Record<string, number> }[] } };
  // Looks at all endpoints: the refused method must not have been forwarded to any of them.
  expect(after.endpoints.korva.some((e) => e.methods.eth_sign)).toBe(false);

  // The third-origin frame posts straight to the channel: no dialog, and the next request is the DApp's own.
  const inner = dapp.frameLocator('#embedded');
  await inner.getByRole('button', { name: 'Post to the channel' }).click();
  // The text confirms that the channel was present in the frame, so the missing dialog can't be
  // explained by the post having had nowhere to go.
  await expect(inner.locator('#posted')).toHaveText('posted (channel present)');
  await dapp.getByLabel('Message').fill('second');
  await dapp.getByRole('button', { name: 'Sign', exact: true }).click();
  // A request queued by the frame would show up as an additional dialog or as a text other than
  // "second".
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(sign.getByTestId('dapp-sign-message')).toHaveText('second');
  await sign.getByRole('button', { name: 'Reject' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a JOV transfer goes out with the PIN and is mined; a cancelled send sends nothing', async ({ page, request }) => {
  const { wallet, recipient, dappUrl, dapp } = await openDapp(page, request);
  const jovBefore = await jovOf(request, wallet.address);

  await dapp.getByRole('button', { name: 'Send 1.5 JOV' }).click();
  const confirm = dialog(page, 'Confirm DApp Transaction');
  await expect(confirm.getByTestId('dapp-request-origin')).toHaveText(`From ${dappUrl}`);
  await expect(confirm.getByTestId('dapp-tx-lines')).toContainText(`Destination: ${JOV_TOKEN}`);
  // The native amount is 0 because the 1.5 JOV travel in the call data.
  await expect(confirm.getByTestId('dapp-tx-lines')).toContainText('Amount: 0 JOQ');
  await expect(confirm.getByTestId('dapp-tx-lines')).toContainText(`Contract call: JOV transfer of 1.5 JOV to ${recipient.toLowerCase()}`);
  await expect(confirm.getByTestId('dapp-tx-lines')).toContainText('Network: JOQ Zero Layer (KVC-20 · 88801)');
  await confirm.getByRole('button', { name: 'Send' }).click();
  await enterPin(page);
  // The balances below are read once, so the page's receipt has to come first.
  await expect(dapp.locator('#jov-receipt')).toHaveText('success');
  expect(await jovOf(request, recipient)).toBe(1_500_000_000_000_000_000n);
  // JOV falls by exactly the amount sent, since the network fee is paid in JOQ.
  expect(await jovOf(request, wallet.address)).toBe(jovBefore - 1_500_000_000_000_000_000n);

  // Taken after the mined transfer, so the comparison at the end covers just the two cancelled
  // sends.
  const nonce = await nonceOf(request, wallet.address);
  await dapp.getByRole('button', { name: 'Send 0.01 JOQ' }).click();
  await expect(confirm.getByTestId('dapp-tx-lines')).toContainText('Amount: 0.01 JOQ');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(dapp.locator('#error')).toHaveText('4001: User cancelled transaction');
  // Closed by system back: a refusal too.
  await dapp.getByRole('button', { name: 'Send 0.01 JOQ' }).click();
  await expect(confirm).toBeVisible();
  await systemBack(page);
  await expect(confirm).toBeHidden();
  await expect(dapp.locator('#error')).toHaveText('4001: User cancelled transaction');
  expect(await nonceOf(request, wallet.address)).toBe(nonce);
});

const JOQ = 10n ** 18n;
/**
 * JSON-RPC quantities are hex without leading zeros: 21000n becomes `0x5208`.
 */
const hex = (v: bigint) => `0x${v.toString(16)}`;

/** A provider request made by the DApp's page: its result, or its error as "code: message"; "no answer" after 3 s. */
const ask = (dapp: FrameLocator, args: { method: string; params?: unknown }) =>
  dapp.locator('body').evaluate(
    (_, a) =>
      Promise.race([
        (window as unknown as { ethereum: { request(x: unknown): Promise<unknown> } }).ethereum
          .request(a)
          .then(String, (e: { code?: number; message: string }) => `${e.code}: ${e.message}`),
        new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 3000)),
      ]),
    args,
  );

/** The address with the case of its last letter flipped: the same account, a checksum that no longer holds. */
function wrongChecksum(address: string): string {
  // Finds the last hex letter, the one with no further letter behind it: in `…aB12` that is `B`,
  // which becomes `b`. The `x` of the prefix isn't in the class and can't be picked.
  const i = address.search(/[a-fA-F][^a-fA-F]*$/);
  const c = address[i];
  return address.substring(0, i) + (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()) + address.substring(i + 1);
}

test('the wallet prices a DApp transaction itself: refusals before any dialog, the fee and total shown, the balance moved by the total', async ({
  page,
  request,
}) => {
  const { wallet, recipient, dapp } = await openDapp(page, request);
  const before = await joqOf(request, wallet.address);
  const nonce = await nonceOf(request, wallet.address);
  expect(before).toBe(1000n * JOQ);
  // Builds a transfer of nothing to the recipient. The case's fields are spread last, so they
  // replace these defaults.
  const send = (tx: Record<string, string>) => ({ method: 'eth_sendTransaction', params: [{ to: recipient, value: '0x0', ...tx }] });

  // Each row holds a label, the request, the expected answer and the notice the app should show,
  // or null for none. `0x5207` is 20999, one below the 21000 a plain transfer needs. Sending the
  // whole balance fails because nothing is left for the fee. Patterns stand where the answer
  // contains a figure set by the chain.
  for (const [name, args, answer, notice] of [
    // 400 JOQ of fee on a transfer of nothing.
    ['an over-priced gas price', send({ gas: '0x5208', gasPrice: hex((400n * JOQ) / 21_000n) }), /^-32602: Invalid transaction: gasPrice \d+ is above the network's price of \d+$/, null],
    ['a `to` with a wrong checksum', send({ to: wrongChecksum(recipient) }), '-32602: Invalid transaction: to has a wrong checksum', null],
    ['gas below the estimate', send({ gas: '0x5207' }), '-32602: Invalid transaction: gas 20999 is below the estimate of 21000', null],
    ['gas above the block limit', send({ gas: hex(10n ** 12n) }), /^-32602: Invalid transaction: gas 1000000000000 is above the block gas limit of \d+$/, null],
    ['the whole balance and the fee besides', send({ value: hex(before) }), '-32000: Insufficient funds: the amount and the network fee are more than the balance', 'Not enough JOQ for the amount and the network fee'],
    ['personal_sign with params as an object', { method: 'personal_sign', params: { message: 'hi' } }, '-32602: Invalid params: personal_sign takes a list', null],
  ] as const) {
    // `ask` runs inside the iframe and so uses the provider the DApp's page sees. A request left
    // waiting on a dialog would come back as "no answer", which matches none of the expected
    // texts.
    const answered = await ask(dapp, args);
    if (typeof answer === 'string') expect(answered, name).toBe(answer);
    else expect(answered, name).toMatch(answer);
    await expect(page.getByRole('dialog'), name).toHaveCount(0);
    if (notice !== null) await expect(page.getByRole('status')).toHaveText(notice);
  }
  expect(await joqOf(request, wallet.address)).toBe(before);
  expect(await nonceOf(request, wallet.address)).toBe(nonce);

  // A send the wallet can pay: the dialog shows the fee of the page's gas at the chain's price, and the total.
  const sent = ask(dapp, send({ value: hex(JOQ / 100n), gas: '0x5208' }));
  const confirm = dialog(page, 'Confirm DApp Transaction');
  const lines = confirm.getByTestId('dapp-tx-lines');
  await expect(lines).toContainText('Amount: 0.01 JOQ');
  const fee = /Network fee: ([0-9.]+) JOQ/.exec((await lines.textContent()) ?? '')?.[1];
  const total = /Total: ([0-9.]+) JOQ/.exec((await lines.textContent()) ?? '')?.[1];
  expect(Number(fee)).toBeGreaterThan(0);
  // These are floating-point numbers, so the sum is compared to 12 decimals. The exact check
  // follows with bigints.
  expect(Number(total)).toBeCloseTo(0.01 + Number(fee), 12);
  await confirm.getByRole('button', { name: 'Send' }).click();
  await enterPin(page);
  expect(await sent).toMatch(/^0x[0-9a-f]{64}$/);
  // Turns the shown decimal text into base units without floating point. "0.010021" gives 0 plus
  // the fraction padded to 18 digits, 10021000000000000; a text without a point gets 18 zeros.
  const toBase = (t: string) => BigInt(t.split('.')[0]) * JOQ + BigInt((t.split('.')[1] ?? '').padEnd(18, '0'));
  // Polled because the hash can be returned before the transaction is mined. The match is exact,
  // so the dialog must show the total to its last digit.
  await expect.poll(() => joqOf(request, wallet.address)).toBe(before - toBase(total!));
  expect(await joqOf(request, recipient)).toBe(JOQ / 100n);
});

test('a request dialog closes with its page and nothing is sent; back walks the web view, then closes; internal links open their pages', async ({
  page,
  request,
}) => {
  const { wallet, dapp } = await openDapp(page, request);
  const nonce = await nonceOf(request, wallet.address);

  await dapp.getByRole('button', { name: 'Send 0.01 JOQ' }).click();
  const confirm = dialog(page, 'Confirm DApp Transaction');
  await expect(confirm).toBeVisible();
  // The page navigates away under the open dialog.
  await dapp.locator('body').evaluate(() => (location.href = '/page2'));
  // The new page must be up first; then the dialog that belonged to the old one has to be gone.
  await expect(dapp.getByRole('heading', { name: 'Second page' })).toBeVisible();
  await expect(confirm).toBeHidden();
  expect(await nonceOf(request, wallet.address)).toBe(nonce);

  // The first back returns to the DApp's first page. The second finds no earlier page and leaves
  // browsing altogether, which removes the iframe and empties the address field.
  await systemBack(page);
  await expect(dapp.getByRole('heading', { name: 'Test DApp' })).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId('discovery-screen')).toHaveAttribute('data-browsing', 'false');
  await expect(page.getByLabel('DApp address')).toHaveValue('');
  await expect(page.locator('iframe[data-testid="web-view"]')).toHaveCount(0);

  const field = page.getByLabel('DApp address');
  // These texts open app screens instead of a web page. `internal:swap` leads to
  // `web3-wallet-screen`, not to the crypto home's `swap-screen`.
  for (const [text, testId] of [
    ['internal:swap', 'web3-wallet-screen'],
    ['internal:staking', 'staking-screen'],
  ] as const) {
    await field.fill(text);
    await field.press('Enter');
    await expect(page.getByTestId(testId)).toBeVisible();
    // Returns to Discover, where the next round needs the address field.
    await systemBack(page);
    await expect(page.getByTestId('discovery-screen')).toBeVisible();
  }
});

test.describe('with the biometric unlock', () => {
  // WebAuthn refuses IP-address origins: the app runs under the name "localhost" here.
  test.use({ baseURL: `http://localhost:${process.env.E2E_PORT ?? 8799}` });

  test('a JOQ send is approved through the virtual authenticator and mined', async ({ page, request }) => {
    // Goes through the DevTools protocol, where WebAuthn has to be enabled before an authenticator
    // can be added. The options make it answer on its own, with the user already verified. It is
    // set up before the app opens, so it is there from the start.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const { wallet, recipient, dapp } = await openDapp(page, request, { biometric: true });
    const before = await joqOf(request, wallet.address);
    await dapp.getByRole('button', { name: 'Send 0.01 JOQ' }).click();
    const confirm = dialog(page, 'Confirm DApp Transaction');
    await expect(confirm.getByTestId('dapp-tx-lines')).toContainText(`Destination: ${recipient}`);
    await confirm.getByRole('button', { name: 'Send' }).click();
    await expect(dapp.locator('#joq-receipt')).toHaveText('success');
    // The test enters no PIN, so the successful receipt above has to come from the biometric path.
    await expect(dialog(page, 'Enter PIN')).toHaveCount(0);
    expect(await joqOf(request, recipient)).toBe(10_000_000_000_000_000n);
    // The recipient gains exactly 0.01 JOQ, 10^16 base units. The sender loses more than that
    // because of the network fee, hence the strict comparison.
    expect(await joqOf(request, wallet.address)).toBeLessThan(before - 10_000_000_000_000_000n);
  });
});
