/*
 * Drives the share dialog's state directly, without rendering, against a fake platform whose HTTP
 * replies, storage, clock and biometric prompt the tests set. Each test starts from a stored
 * wallet, a balance of 100 and a share reply that succeeds, then overrides what it is about.
 * dialog() builds the state and share() runs it to the end, answering the PIN dialog where one is
 * expected. The checks then look at the requests recorded in `shares`, the notices, the close
 * callback and the host's deposit callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { recoverMessageAddress } from 'viem';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { installFakePlatform } from '../../platform/fake_platform';
import { json, type FakeHandler } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { _ShareAngpaoState, type AngpaoHost } from './live_angpao';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Derived from the same key that is stored encrypted below, so the signer recovered from a
 * signature can be compared with it.
 */
const ADDRESS = privateKeyToAccount(`0x${KEY}`).address;
const PIN = '135790';
/**
 * The time is part of the signed message, so a fixed clock is what lets a test rebuild that
 * message exactly.
 */
const NOW = 1_760_000_000_000;

let p: ReturnType<typeof installFakePlatform>;
let navigator: Navigator;
/**
 * `mounted` is writable here, unlike in AngpaoHost, so that a test can take the page away.
 */
let host: { mounted: boolean; _username: string; _showDepositDialog: ReturnType<typeof vi.fn<AngpaoHost['_showDepositDialog']>> };
let shares: HttpRequest[];

beforeEach(async () => {
  p = installFakePlatform();
  (p as { clock: { now(): number } }).clock = { now: () => NOW };
  // The token is cached on the class and not on an instance, so it would otherwise carry over from
  // one test to the next.
  ApiService.clearCachedToken();
  navigator = new Navigator();
  // The root is the one entry expected to remain on the stack, which is why a length of 1 later
  // means that no PIN dialog is left open.
  navigator.setRoot(null);
  globalNavigatorKey.currentState = navigator;
  await p.secure.write('jwt_token', 'JWT');
  await p.prefs.setString('wallet_address', ADDRESS);
  // This copy opens only with the PIN; a wrong PIN therefore yields no key, which the "PIN wrong"
  // case relies on.
  await p.prefs.setString('wallet_encrypted_pk', encryptText(KEY, keyFromText(PIN)));
  // The capital letters and the trailing blank are deliberate: the room must be lower-cased but
  // not trimmed, giving "ann lee ".
  host = { mounted: true, _username: 'Ann Lee ', _showDepositDialog: vi.fn<AngpaoHost['_showDepositDialog']>() };
  shares = [];
  p.fakeHttp.on('GET', '/api/balances', json(200, { virtualBalance: '100' }));
  answerShare(() => json(200, { success: true, packetId: 'P1' }));
});

afterEach(() => {
  globalNavigatorKey.currentState = null;
});

/**
 * Tests call this again to change the reply, counting on the later registration taking over from
 * the one made in beforeEach.
 */
function answerShare(handler: FakeHandler) {
  p.fakeHttp.on('POST', '/api/social/live/share-gift', (req) => {
    // Recorded before the reply is produced, so a request that fails or is still waiting for its
    // answer counts as well.
    shares.push(req);
    return handler(req);
  });
}

/**
 * Encrypted under the device salt instead of the PIN, so the key can be opened without asking the
 * user anything.
 */
const withDeviceCopy = () => p.secure.write('wallet_sec_enc_pk', encryptText(KEY, keyFromText(config.deviceSalt)));
/**
 * Both parts are needed: the preference turns biometric unlock on, and the stored PIN is what a
 * successful prompt releases.
 */
const enableBiometric = async (pin: string) => {
  await p.prefs.setBool('use_biometric', true);
  await p.secure.write('cached_pin', pin);
};

/**
 * The defaults equal the state's own starting values, 1 JOV for 10 users, and are well within the
 * balance of 100.
 */
function dialog(total = '1', recipients = '10') {
  const close = vi.fn();
  const s = new _ShareAngpaoState({ host, close }).mount();
  s.total.text = total;
  s.recipients.text = recipients;
  return { s, close };
}

/** Runs Share Now; `typed` answers the PIN dialog when it opens (undefined cancels it). */
async function share(s: _ShareAngpaoState, typed?: string | undefined, expectDialog = false) {
  // Not awaited yet, because shareNow cannot finish until the PIN dialog it opens has been
  // answered.
  const running = s.shareNow();
  if (expectDialog) {
    // The dialog opens only after several asynchronous steps, such as the balance request, so its
    // arrival is polled for.
    await expect.poll(() => navigator.top?.name).toBe('PinDialog');
    expect(s.sharing).toBe(true);
    // Removing the route with a value stands for the user's answer; undefined is the same as
    // cancelling.
    navigator.remove(navigator.top!, typed);
  }
  await running;
}

describe('Share Now', () => {
  it('signs the lower-cased room and the total as sent, posts once and reports the total with a point', async () => {
    await withDeviceCopy();
    const { s, close } = dialog(' 10 ', ' 5 ');
    await share(s);
    expect(shares).toHaveLength(1);
    const body = JSON.parse(shares[0].body as string);
    // The blanks around " 10 " and " 5 " are gone, the total is sent as text and the user count as
    // a number. The signature's 130 hex digits are 65 bytes, the length of an Ethereum signature
    // with its recovery byte.
    expect(body).toEqual({ room: 'ann lee ', totalJov: '10', maxParticipants: 5, signature: expect.stringMatching(/^0x[0-9a-f]{130}$/), timestamp: String(NOW) });
    // toEqual ignores the order of keys, so the order in the posted JSON is checked separately.
    expect(Object.keys(body)).toEqual(['room', 'totalJov', 'maxParticipants', 'signature', 'timestamp']);
    // Recovering the wallet's address proves both the key used and the exact message: any
    // difference in room, total or time would recover another address.
    expect(await recoverMessageAddress({ message: `LIVE_GIFT:ann lee :10:${NOW}`, signature: body.signature })).toBe(ADDRESS);
    expect(shares[0].headers).toMatchObject({ Authorization: 'Bearer JWT', 'x-wallet': ADDRESS });
    expect(close).toHaveBeenCalledTimes(1);
    expect(notices.current).toMatchObject({ text: '🧧 Successfully shared 10.0 JOV Angpao! (-10.0 JOV)', color: 'green' });
    expect(s.sharing).toBe(false);
  });

  // The total is written as a number and not echoed as typed, so "2.50" is sent as "2.5". Whole
  // totals differ between request and notice: 10 is sent as "10" but shown as "10.0".
  it.each([
    ['2.50', '2.5', '🧧 Successfully shared 2.5 JOV Angpao! (-2.5 JOV)'],
    ['0.3', '0.3', '🧧 Successfully shared 0.3 JOV Angpao! (-0.3 JOV)'],
  ])('a total typed %s is sent as %s', async (typed, sent, notice) => {
    await withDeviceCopy();
    const { s } = dialog(typed, '2');
    await share(s);
    expect(JSON.parse(shares[0].body as string).totalJov).toBe(sent);
    expect(notices.current?.text).toBe(notice);
  });

  // A fractional user count such as 2.5 is refused like zero and is not rounded to a usable count.
  it.each([
    ['0', '10'],
    ['abc', '10'],
    ['', '10'],
    ['1', '0'],
    ['1', '2.5'],
    ['-1', '3'],
  ])('total %j for %j users is refused before anything is sent', async (total, users) => {
    const { s, close } = dialog(total, users);
    await share(s);
    expect(notices.current?.text).toBe('Please enter valid amount & participants');
    // No request at all means that the input is checked before even the balance is asked for.
    expect([p.fakeHttp.requests.length, close.mock.calls.length, s.sharing]).toEqual([0, 0, false]);
  });

  // The key: the device copy, then biometric unlock, then the PIN dialog over the share dialog.
  it.each<[string, { device?: boolean; biometric?: string; declined?: boolean }, string | undefined | null, boolean]>([
    ['device copy', { device: true, biometric: PIN }, null, true],
    ['biometrics', { biometric: PIN }, null, true],
    ['biometrics declined, PIN', { biometric: PIN, declined: true }, PIN, true],
    ['biometrics releasing a stale PIN, then the PIN', { biometric: '000000' }, PIN, true],
    ['biometrics off, PIN', {}, PIN, true],
    ['PIN cancelled', {}, undefined, false],
    ['PIN empty', {}, '', false],
    ['PIN wrong', {}, '111111', false],
  ])('%s', async (_name, setup, typed, signed) => {
    if (setup.device) await withDeviceCopy();
    if (setup.biometric) await enableBiometric(setup.biometric);
    if (setup.declined) p.biometric.outcome = 'cancel';
    const { s, close } = dialog();
    // In this table null means that no PIN dialog may open, while undefined means that it opens
    // and is cancelled. Both reach share() as undefined, so the last argument carries the
    // difference.
    await share(s, typed ?? undefined, typed !== null);
    // A device copy makes the biometric prompt unnecessary, so a prompt is expected only when
    // biometrics are set up without that copy.
    expect(p.biometric.prompts).toHaveLength(setup.device || !setup.biometric ? 0 : 1);
    expect(shares).toHaveLength(signed ? 1 : 0);
    expect(s.sharing).toBe(false);
    expect(navigator.stack).toHaveLength(1);
    if (!signed) {
      expect(notices.current?.text).toBe('Wallet authentication required to share gift.');
      expect(close).not.toHaveBeenCalled();
    }
  });

  // Each numeric balance in the table is below the total of 5, so it must stop the share; null
  // means that the check was skipped and the share goes ahead. The first row shows the order of
  // the fields: 3 is taken although two others say 50.
  it.each<[string, FakeHandler | Error, number | null]>([
    ['virtualBalance first', () => json(200, { virtualBalance: 3, jov_balance: 50, balance: 50, balances: { jov: 50 } }), 3],
    ['then jov_balance', () => json(200, { virtualBalance: null, jov_balance: '4.5', balance: 50 }), 4.5],
    ['then balance', () => json(200, { balance: 2 }), 2],
    ['none is 0', () => json(200, { balances: { jov: 50 } }), 0],
    ['unparsable is 0', () => json(200, { virtualBalance: 'lots' }), 0],
    ['a list skips the check', () => json(200, [1]), null],
    ['a failure status skips it', () => json(500, { virtualBalance: 0 }), null],
    ['a body that is not JSON skips it', () => ({ status: 200, headers: {}, body: '<html>' }), null],
    ['a network failure skips it', new Error('offline'), null],
  ])('balance: %s', async (_name, reply, balance) => {
    await withDeviceCopy();
    p.fakeHttp.on('GET', '/api/balances', (reply instanceof Error ? () => Promise.reject(reply) : reply) as FakeHandler);
    const { s, close } = dialog('5', '2');
    await share(s);
    expect(s.sharing).toBe(false);
    if (balance === null) {
      expect(shares).toHaveLength(1);
      return;
    }
    expect(shares).toHaveLength(0);
    expect(close).toHaveBeenCalledTimes(1);
    // The balance passed on is the parsed number, so the text '4.5' arrives as 4.5.
    expect(host._showDepositDialog).toHaveBeenCalledWith(balance, 5);
  });

  // Only an error that mentions insufficient funds closes the dialog and leads to the deposit
  // dialog; after the others it stays open for another try. Success needs the boolean true, so the
  // text 'true' is a refusal.
  it.each<[string, FakeHandler, { notice?: string; deposit?: boolean; closed: boolean }]>([
    ['insufficient', () => json(400, { error: 'Insufficient balance' }), { deposit: true, closed: true }],
    ['other error', () => json(403, { error: 'Only the host can share' }), { notice: 'Only the host can share', closed: false }],
    ['no error text', () => json(500, {}), { notice: 'Failed to share gift', closed: false }],
    ['200 without success', () => json(200, { success: 'true' }), { notice: 'Failed to share gift', closed: false }],
    ['not JSON', () => ({ status: 502, headers: {}, body: 'Bad gateway' }), { notice: 'Error: ', closed: false }],
    ['network', () => Promise.reject(new Error('offline')), { notice: 'Error: offline', closed: false }],
  ])('refused: %s', async (_name, reply, outcome) => {
    await withDeviceCopy();
    answerShare(reply);
    const { s, close } = dialog('5', '2');
    await share(s);
    expect(s.sharing).toBe(false);
    expect(close).toHaveBeenCalledTimes(outcome.closed ? 1 : 0);
    // The deposit dialog gets 0 because the server's refusal carries no balance. Notices are
    // matched in part, since the wording after "Error: " for a body that is not JSON comes from
    // the parser.
    if (outcome.deposit) expect(host._showDepositDialog).toHaveBeenCalledWith(0, 5);
    else expect(notices.current?.text).toContain(outcome.notice);
  });

  it('a dialog closed by a tap outside while sharing still reports the outcome', async () => {
    await withDeviceCopy();
    let answer!: () => void;
    answerShare(() => new Promise((resolve) => (answer = () => resolve(json(200, { success: true })))));
    const { s } = dialog('1', '1');
    const running = s.shareNow();
    // `answer` is assigned inside the reply handler, so the test must see the request arrive
    // before it can call it.
    await expect.poll(() => shares.length).toBe(1);
    // Only the dialog's state is unmounted. The notice depends on the host's page, which is still
    // mounted, so it must appear all the same.
    s.unmount();
    answer();
    await running;
    expect(notices.current?.text).toBe('🧧 Successfully shared 1.0 JOV Angpao! (-1.0 JOV)');
    expect(s.sharing).toBe(false);
  });

  it('a page gone meanwhile shows nothing', async () => {
    await withDeviceCopy();
    answerShare(() => json(400, { error: 'insufficient' }));
    const { s } = dialog('1', '1');
    // The set-up does not clear notices, so the test counts the new ones instead of looking at the
    // current one.
    const before = notices.history.length;
    host.mounted = false;
    await share(s);
    expect([notices.history.length - before, host._showDepositDialog.mock.calls.length, s.sharing]).toEqual([0, 0, false]);
  });
});
