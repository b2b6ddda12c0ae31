/*
 * Checks the state classes behind the airdrop sheet and its fan-page dialog without rendering
 * anything: the tests call their methods and then look at the requests sent, the notice shown and
 * the state's fields. Each test installs a fresh fake platform, whose stored values and scripted
 * replies decide what the code under test sees. Timers are faked too, so work that a method starts
 * without awaiting it is let through by `flush` before it is checked. A request can be held open
 * by keeping its resolver, which is how the states in mid-flight are examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../../api_service';
import { installFakePlatform } from '../../../platform/fake_platform';
import { json } from '../../../platform/http/fake';
import type { HttpRequest, HttpResponse } from '../../../platform/http';
import { notices } from '../../../ui/notices';
import { CaptchaVerificationSheet } from '../../../widgets/captcha_sheet';
import { airdropConfig } from '../../../config/airdrop';
import { NO_WITHDRAWABLE } from './airdrop_records';
import { AirdropSheetState, CONNECTED_NOTICE, FOLLOW_CLAIMED, FacebookFollowDialogState, REGISTRATION_CLAIMED, openFanPage } from './airdrop_sheet_state';
import { DEVICE_ID_KEY } from './device_hardware_id';

/**
 * The wallet address in the preferences. Its six characters after "0x", 9858Ef, return in the
 * fan-page tests as the made-up user name.
 */
const ADDRESS = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
/**
 * The address handed to the sheet. It differs from the stored one so that an assertion can tell
 * which of the two was used.
 */
const HUB_ADDRESS = '0x1111111111111111111111111111111111111111';
/**
 * Has the shape deviceIdFrom produces: "and_", the device details with other characters turned
 * into underscores, then 16 bytes as 32 hex digits.
 */
const DEVICE = 'and_Xiaomi_Redmi_Note_8_qcom_00112233445566778899aabbccddeeff';

describe('airdrop sheet', () => {
  let p: ReturnType<typeof installFakePlatform>;
  const dialogs = { facebook: vi.fn(), referral: vi.fn(), createTask: vi.fn() };
  // Requests to one path in the order they were sent, compared by path alone so that host and
  // query do not matter.
  const sent = (path: string) => p.fakeHttp.requests.filter((r) => new URL(r.url).pathname === path);
  const body = (r: HttpRequest) => JSON.parse(r.body as string);
  // Moves the clock by nothing, but runs what is already due and lets pending promises settle, so
  // a request and the handling of its reply can finish.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    vi.useFakeTimers();
    // The token is cached on the class, not on an instance, so it could otherwise carry over from
    // one test to the next.
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    await p.prefs.setString('wallet_address', ADDRESS);
    // A stored id keeps the device header predictable; one built anew would contain random bytes.
    await p.prefs.setString(DEVICE_ID_KEY, DEVICE);
    p.fakeHttp.on('GET', '/api/auth/captcha-config', json(200, { enabled: false }));
    // The reply for tests that do not care. Registering the same method and path again replaces
    // it, which many tests below depend on.
    p.fakeHttp.on('GET', '/api/airdrop/status', json(200, { totalWithdrawable: '0.3000', registrationClaimed: false }));
    // The notice holder is shared by the whole module, so a notice from an earlier test has to be
    // cleared.
    notices.hide();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open() {
    // Mounting starts the status read and the flush completes it, so callers get a sheet that
    // already holds the scripted reply and has sent one status request.
    const s = new AirdropSheetState({ walletAddress: HUB_ADDRESS, dialogs }).mount();
    await flush();
    return s;
  }

  it('reads the status when it opens with the standard headers and the device id; the button waits for the read', async () => {
    let release!: (r: HttpResponse) => void;
    // Each request stores its own resolver in `release`, so after the rebuild further down the
    // same variable answers the second read.
    p.fakeHttp.on('GET', '/api/airdrop/status', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = new AirdropSheetState({ walletAddress: HUB_ADDRESS, dialogs }).mount();
    await flush();
    // The header carries the stored address although the sheet was given the other one.
    expect(sent('/api/airdrop/status')[0].headers).toMatchObject({ Authorization: 'Bearer T', 'x-wallet': ADDRESS, 'x-device-imei': DEVICE, 'x-api-key': expect.any(String) });
    expect([s.reading, s.status.totalWithdrawable, s.withdraw.label]).toEqual([true, '0.0000', NO_WITHDRAWABLE]);
    release(json(200, { totalWithdrawable: '2.5000' }));
    await flush();
    // The label keeps the reply's text with its trailing zeros; the parsed number 2.5 just decides
    // that the button is enabled.
    expect(s.withdraw).toEqual({ enabled: true, label: 'Withdraw 2.5000 JOV to Spot Wallet' });

    // A re-read shows the last reply meanwhile, with the button disabled; a failed one the defaults.
    s.rebuild();
    await flush();
    expect([s.status.totalWithdrawable, s.withdraw.enabled]).toEqual(['2.5000', false]);
    // The failed reply carries a readable amount on purpose: ending at 0.0000 shows that neither
    // this 9 nor the earlier 2.5000 is kept.
    release({ status: 500, headers: {}, body: '{"totalWithdrawable":"9"}' });
    await flush();
    expect([s.status.totalWithdrawable, s.reading]).toEqual(['0.0000', false]);
    s.unmount();
  });

  it.each([
    ['no captcha: neither header nor body key', '', { imei: DEVICE }, undefined],
    ['a solved captcha: the token in both', 'tok-1', { imei: DEVICE, captcha_token: 'tok-1' }, 'tok-1'],
  ])('registration claim, %s; success floats a green notice at the top and re-reads', async (_n, token, expected, header) => {
    vi.spyOn(CaptchaVerificationSheet, 'verifyIfNeeded').mockResolvedValue(token);
    p.fakeHttp.on('POST', '/api/airdrop/claim-registration', json(200, { success: true }));
    const s = await open();
    await s._claimRegistration();
    const [claim] = sent('/api/airdrop/claim-registration');
    // The body was parsed from JSON, so a captcha_token key sent as null would show up here and
    // fail the first case.
    expect(body(claim)).toEqual(expected);
    expect(claim.headers?.['x-captcha-token']).toBe(header);
    expect(claim.headers).toMatchObject({ 'x-wallet': ADDRESS, 'x-device-imei': DEVICE, Authorization: 'Bearer T' });
    expect(notices.current).toMatchObject({ text: REGISTRATION_CLAIMED, color: 'green', position: 'top', radius: 12 });
    // The claim does not wait for the re-read it starts, so the flush comes first. The two
    // requests are the one on opening and the one after the success.
    await flush();
    expect(sent('/api/airdrop/status')).toHaveLength(2);
    s.unmount();
  });

  it('registration claim: a cancelled captcha sends nothing; failures show the error or "Claim failed"; a body that is not JSON shows nothing', async () => {
    // Null stands for a captcha the user cancelled, and the claim must then stop before any
    // request.
    const verify = vi.spyOn(CaptchaVerificationSheet, 'verifyIfNeeded').mockResolvedValue(null);
    const s = await open();
    await s._claimRegistration();
    expect(sent('/api/airdrop/claim-registration')).toHaveLength(0);
    verify.mockResolvedValue('');
    // Each reply is paired with the notice it should raise, null meaning none. The text 'true' is
    // not the boolean and counts as a failure, and the empty array has no error to quote, so both
    // get the built-in text.
    const replies: [HttpResponse, string | null][] = [
      [json(400, { error: 'Registration airdrop already claimed' }), 'Registration airdrop already claimed'],
      [json(200, { success: 'true' }), 'Claim failed'],
      [json(500, []), 'Claim failed'],
      [{ status: 502, headers: {}, body: '<html>' }, null],
    ];
    for (const [reply, text] of replies) {
      // Without this, the notice of the round before would still be up when the last case expects
      // none.
      notices.hide();
      p.fakeHttp.on('POST', '/api/airdrop/claim-registration', reply);
      await s._claimRegistration();
      expect(notices.current ? [notices.current.text, notices.current.color, notices.current.position] : null).toEqual(text === null ? null : [text, 'red', 'top']);
    }
    await flush();
    // Still just the read from opening: neither the cancelled claim nor the failed ones refresh
    // the status.
    expect(sent('/api/airdrop/status')).toHaveLength(1);
    s.unmount();
  });

  it('a claim ignores taps while it runs, and a reply after closing is dropped', async () => {
    let release!: (r: HttpResponse) => void;
    p.fakeHttp.on('POST', '/api/airdrop/claim-referral', () => new Promise<HttpResponse>((r) => (release = r)));
    const s = await open();
    // Not awaited, because the claim cannot finish until `release` is called at the end.
    void s._claimReferral();
    await flush();
    void s._claimReferral();
    await flush();
    expect(sent('/api/airdrop/claim-referral')).toHaveLength(1);
    expect(s.running.has('referral')).toBe(true);
    // Unmounting comes before the reply, so the late success must neither show its message nor
    // read the status again.
    s.unmount();
    release(json(200, { success: true, message: 'late' }));
    await flush();
    expect(notices.current).toBeNull();
    expect(sent('/api/airdrop/status')).toHaveLength(1);
  });

  it('referral claim: the hub address stands in for a missing stored one; message or the built-in texts', async () => {
    // Removed before the sheet opens, so the first status read already goes out without a stored
    // address.
    await p.prefs.remove('wallet_address');
    const s = await open();
    const cases: [HttpResponse, string, string][] = [
      [json(200, { success: true, message: '2 referral rewards claimed' }), '🎉 Berhasil! 2 referral rewards claimed', 'green'],
      [json(200, { success: true }), '🎉 Berhasil! Reward referral berhasil diklaim!', 'green'],
      [json(400, { error: 'No new referrals to claim' }), 'No new referrals to claim', 'red'],
      [json(400, {}), 'Gagal klaim referral', 'red'],
    ];
    // The notice is not cleared between rounds; as the four expected texts all differ, a leftover
    // one cannot pass for the next.
    for (const [reply, text, color] of cases) {
      p.fakeHttp.on('POST', '/api/airdrop/claim-referral', reply);
      await s._claimReferral();
      expect([notices.current?.text, notices.current?.color]).toEqual([text, color]);
    }
    const claims = sent('/api/airdrop/claim-referral');
    expect(claims.every((r) => r.headers?.['x-wallet'] === HUB_ADDRESS && body(r).imei === DEVICE)).toBe(true);
    // The status read and the spot claim send an empty address instead.
    expect(sent('/api/airdrop/status')[0].headers?.['x-wallet']).toBe('');
    s.unmount();
  });

  it('spot claim: only while enabled; the reply amount as its own text, else the amount shown; errors plainly', async () => {
    p.fakeHttp.on('GET', '/api/airdrop/status', json(200, { totalWithdrawable: '0.0000' }));
    const s = await open();
    // The amount 0.0000 parses to 0, which leaves the button disabled, and the method itself
    // checks that instead of relying on the button.
    await s._claimToSpot();
    expect(sent('/api/airdrop/claim-to-spot')).toHaveLength(0);

    p.fakeHttp.on('GET', '/api/airdrop/status', json(200, { totalWithdrawable: '0.3000' }));
    s.rebuild();
    await flush();
    // The first body is written by hand because serialising the number 0.30 would give 0.3, and
    // the test is about keeping the digits as sent. The second has no amount, so the notice falls
    // back to the 0.3000 on display.
    const cases: [HttpResponse, string][] = [
      [{ status: 200, headers: {}, body: '{"success":true,"claimedAmount":0.30}' }, 'Successfully claimed 0.30 JOV directly to Spot Wallet!'],
      [json(200, { success: true }), 'Successfully claimed 0.3000 JOV directly to Spot Wallet!'],
      [json(400, { error: 'No withdrawable airdrop balance' }), 'No withdrawable airdrop balance'],
      [json(500, {}), 'Withdrawal failed'],
    ];
    for (const [reply, text] of cases) {
      p.fakeHttp.on('POST', '/api/airdrop/claim-to-spot', reply);
      await s._claimToSpot();
      expect([notices.current?.text, notices.current?.color ?? 'default']).toEqual([text, 'default']);
      // Lets any status read started by the claim finish; while one is running the withdrawal is
      // disabled and the next round would send nothing.
      await flush();
    }
    expect(body(sent('/api/airdrop/claim-to-spot')[0])).toEqual({ imei: DEVICE });
    s.unmount();
  });

  it('sends imei null when the device gives no identifier', async () => {
    // Importing the module as an object gives the spy something to replace the exported function
    // on.
    const ids = await import('./device_hardware_id');
    vi.spyOn(ids, '_getUniqueDeviceHardwareId').mockResolvedValue('');
    p.fakeHttp.on('POST', '/api/airdrop/claim-referral', json(200, { success: true }));
    const s = await open();
    await s._claimReferral();
    const [claim] = sent('/api/airdrop/claim-referral');
    // The two places differ: the body keeps the key with null, while the header is left out
    // altogether.
    expect([body(claim), claim.headers?.['x-device-imei']]).toEqual([{ imei: null }, undefined]);
    s.unmount();
  });

  it('step rows: notices, dialogs with the status and the hub address', async () => {
    p.fakeHttp.on('GET', '/api/airdrop/status', json(200, { facebookId: 'fb_alice' }));
    const s = await open();
    s._onStep({ kind: 'notice', text: 'x' });
    // The fallbacks accept a notice that leaves colour and duration unset as well as one that
    // names these values.
    expect([notices.current?.text, notices.current?.color ?? 'default', notices.current?.durationMs ?? 4000]).toEqual(['x', 'default', 4000]);
    s._onStep({ kind: 'facebook' });
    // The dialog is given the sheet's own `rebuild`, the same function object, so it can refresh
    // the sheet after a claim.
    expect(dialogs.facebook).toHaveBeenCalledWith('fb_alice', s.rebuild);
    s._onStep({ kind: 'referralDialog' });
    expect(dialogs.referral).toHaveBeenCalledWith(HUB_ADDRESS);
    s.unmount();
  });
});

describe('fan-page dialog', () => {
  let p: ReturnType<typeof installFakePlatform>;
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    vi.useFakeTimers();
    ApiService.clearCachedToken();
    p = installFakePlatform();
    await p.secure.write('jwt_token', 'T');
    await p.prefs.setString('wallet_address', ADDRESS);
    notices.hide();
  });
  // The spy on the URL opener needs no restoring here, as it sits on a fake platform that the next
  // test replaces.
  afterEach(() => vi.useRealTimers());

  // Returns the props along with the mounted state so that a test can count the calls to `close`
  // and `rebuild`.
  const dialog = (facebookId = '') => {
    const props = { facebookId, rebuild: vi.fn(), close: vi.fn() };
    return { s: new FacebookFollowDialogState(props).mount(), props };
  };

  it('opens connected with the name of a stored identity', () => {
    const { s } = dialog('fb_alice');
    expect([s.connected, s.connectedName]).toEqual([true, 'alice']);
  });

  it.each([
    ['a stored user name', 'alice', 200, 'fb_alice', true],
    ['no user name: six characters of the address', null, 200, 'fb_user_9858Ef', true],
    ['a refused binding', 'alice', 401, 'fb_alice', false],
  ])('connect with %s', async (_n, username, status, sentId, bound) => {
    // The row without a name stores nothing, so the identity has to be made from the stored
    // address.
    if (username) await p.prefs.setString('wallet_username', username);
    p.fakeHttp.on('POST', '/api/airdrop/bind-facebook', json(status, status === 200 ? { success: true } : { error: 'Unauthorized' }));
    // Neither the app link nor the web modal can be opened, which leaves the plain web address as
    // the one expected below.
    p.urlOpener.canOpenAnswer = false;
    const { s } = dialog();
    await s._connect();
    const [bind] = p.fakeHttp.requests.filter((r) => r.url.endsWith('/api/airdrop/bind-facebook'));
    expect(JSON.parse(bind.body as string)).toEqual({ facebookId: sentId });
    expect(bind.headers).toMatchObject({ 'x-wallet': ADDRESS, Authorization: 'Bearer T' });
    // The fan page opens whatever the binding's answer.
    expect(p.urlOpener.opened).toEqual([airdropConfig.fanPageWebUrl]);
    // Cutting three characters removes "fb_", so fb_user_9858Ef is shown as user_9858Ef. A refused
    // binding leaves the name empty.
    expect([s.connecting, s.connected, s.connectedName]).toEqual([false, bound, bound ? sentId.substring(3) : '']);
    expect([notices.current?.text, notices.current?.color]).toEqual(bound ? [CONNECTED_NOTICE, 'green'] : ['Unauthorized', 'red']);
  });

  it('a failed binding request clears connecting and says why', async () => {
    // Here the request itself fails, unlike the 401 above, which is a reply. The connecting flag
    // must be cleared all the same, since it disables the connect button.
    p.fakeHttp.on('POST', '/api/airdrop/bind-facebook', () => Promise.reject(new Error('offline')));
    const { s } = dialog();
    await s._connect();
    expect([s.connecting, s.connected, notices.current?.text]).toEqual([false, false, 'Failed to connect: offline']);
  });

  it('verify: asks for the connection first; success closes, notifies and rebuilds the sheet; failure keeps it open', async () => {
    const first = dialog();
    await first.s._verify();
    expect(notices.current?.text).toBe('Please complete Step 1 (Connect Facebook) first!');
    // Without a connected account nothing at all is sent, not even a read.
    expect(p.fakeHttp.requests).toHaveLength(0);

    const { s, props } = dialog('fb_alice');
    p.fakeHttp.on('POST', '/api/airdrop/claim-task', json(400, {}));
    await s._verify();
    expect([notices.current?.text, notices.current?.color, props.close.mock.calls.length]).toEqual([
      'Follow verification failed. Please make sure you have followed the Fanpage!',
      'red',
      0,
    ]);
    p.fakeHttp.on('POST', '/api/airdrop/claim-task', json(200, { success: true }));
    await s._verify();
    // The claim is the last request because `rebuild` is a mock here and starts no status read
    // after it.
    const claim = p.fakeHttp.requests.at(-1)!;
    expect(JSON.parse(claim.body as string)).toEqual({ taskType: 'facebook_follow', referenceId: airdropConfig.fanPageId });
    expect([notices.current?.text, notices.current?.color, s.verifying]).toEqual([FOLLOW_CLAIMED, 'green', false]);
    // The counts span both attempts, so a single call each shows that the failed one neither
    // closed the dialog nor refreshed the sheet.
    expect([props.close.mock.calls.length, props.rebuild.mock.calls.length]).toEqual([1, 1]);
  });

  // Each row gives the answers to successive "can this open" questions, then the one address that
  // should be opened. The order of asking is app, then modal; the web address is the last resort.
  it.each([
    ['the Facebook app', [true], [airdropConfig.fanPageAppUrl]],
    ['its web modal when the app link cannot open', [false, true], [airdropConfig.fanPageModalUrl]],
    ['the web address when neither can', [false, false], [airdropConfig.fanPageWebUrl]],
  ])('opening the fan page takes %s', async (_n, answers, opened) => {
    // Copied because the answers are used up with shift, which would otherwise empty the array in
    // the table.
    const can = [...answers];
    vi.spyOn(p.urlOpener, 'canOpen').mockImplementation(async () => can.shift() ?? false);
    await openFanPage();
    await flush();
    expect(p.urlOpener.opened).toEqual(opened);
  });
});
