/*
 * Runs the host page's state and its share dialog against a running dev backend, with real HTTP
 * and sockets but a fake platform for storage. One backend and one host user serve the whole file,
 * while the platform and the navigator are made anew before a test. The test follows one packet
 * from the dialog to the ledger, out to a viewer's socket and back into the host's own chat.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { keccak256, toHex } from 'viem';
import { liveFixture, type LiveFixture, type LiveUser } from '../../../devstack/live/testing';
import { ApiService } from '../../api_service';
import { config, setBackendUrl } from '../../config';
import { encryptText, keyFromText } from '../../lib/encrypted_text';
import { installFakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { _ShareAngpaoState } from './live_angpao';
import { _LiveBroadcastScreenState } from './live_broadcast_state';

// The host page's live socket and gift packets against the dev backend's live rooms and ledger.

let f: LiveFixture;
let host: LiveUser;

beforeAll(async () => {
  f = await liveFixture();
  setBackendUrl(f.stack.url);
  host = await f.user('Hana');
});

afterAll(async () => {
  setBackendUrl(null);
  await f.close();
});

// The cached token is dropped so that one read earlier can't stand in for the token written below.
// The writes have to follow the install, because they go into the new platform's stores.
beforeEach(async () => {
  const p = installFakePlatform({ http: 'real' });
  ApiService.clearCachedToken();
  const n = new Navigator();
  n.setRoot(null);
  globalNavigatorKey.currentState = n;
  await p.secure.write('jwt_token', host.token);
  await p.prefs.setString('wallet_address', host.address);
  await p.prefs.setString('wallet_username', '@Hana');
  // `slice(2)` drops the `0x`, leaving 64 hex digits, which are stored encrypted under a key made
  // from the device salt.
  const key = keccak256(toHex('live-user-Hana')).slice(2);
  await p.secure.write('wallet_sec_enc_pk', encryptText(key, keyFromText(config.deviceSalt)));
});

const jov = async (address: string) => ((await (await f.hook(`/__test/ledger/${address}`)).json()) as Record<string, string>).JOV;

describe('the host page on the dev backend', () => {
  it('announces the room, shares a packet from its ledger once, hears the announcement, and offers a deposit past the balance', async () => {
    const s = new _LiveBroadcastScreenState({ title: 'Pay day', privacy: 'public' }).mount();
    await vi.waitFor(() => expect(s._username).toBe('Hana'));
    const viewer = await f.user('vic');
    const vs = await f.socket(viewer);
    s._setupSocket();
    await vi.waitFor(() => expect(s._isLive).toBe(true));
    vs.s.emit('join_live', { hostUsername: 'hana', token: viewer.token });
    await vs.next('live_viewer_joined');
    // The room is listed under the lower-case `hana`, although the page's own name is `Hana`.
    const rooms = (await (await f.hook('/__test/live/rooms')).json()) as { key: string; members: string[] }[];
    expect(rooms.find((r) => r.key === 'hana')?.members).toContain('vic');

    // With 3 JOV on the ledger, the 2.50 packet leaves 0.5, which is too little for the second
    // packet of 1.
    await f.hook('/__test/ledger', { address: host.address, balances: { JOV: '3' } });
    const close = vi.fn();
    const dialog = new _ShareAngpaoState({ host: s, close }).mount();
    dialog.total.text = '2.50';
    dialog.recipients.text = '2';
    await dialog.shareNow();
    expect(notices.current?.text).toBe('🧧 Successfully shared 2.5 JOV Angpao! (-2.5 JOV)');
    expect(close).toHaveBeenCalledTimes(1);
    expect(await jov(host.address)).toBe('0.5');
    await vi.waitFor(() => expect(vs.of('live_share_gift_packet')).toMatchObject([{ totalJov: '2.5', maxParticipants: 2 }]));
    await vi.waitFor(() => expect(s._chatMessages[0]?.msg).toMatch(/^🧧 @.+ shared an Angpao Gift of 2\.5 JOV! Viewers can claim now!$/));

    // The stub keeps a real dialog from opening and records the two amounts: the balance, then the
    // total asked for.
    const deposit = vi.spyOn(s, '_showDepositDialog').mockImplementation(() => undefined);
    const again = new _ShareAngpaoState({ host: s, close }).mount();
    again.total.text = '1';
    again.recipients.text = '1';
    await again.shareNow();
    expect(deposit).toHaveBeenCalledWith(0.5, 1);
    expect(await jov(host.address)).toBe('0.5');

    s.unmount();
    // Unmounting doesn't wait for the backend, so the room list is polled until it is empty.
    await vi.waitFor(async () => expect(((await (await f.hook('/__test/live/rooms')).json()) as unknown[]).length).toBe(0));
  });
});
