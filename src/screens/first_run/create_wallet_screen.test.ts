/*
 * Drives the state class behind the wallet creation page without rendering it: the tests write its
 * fields, call its methods and read back fields, notices and fake requests. A fresh fake platform
 * per test supplies the photo picker, HTTP and preferences, while `fakeServices` stands in for the
 * wallet, captcha, session, push, socket and hub and records the order in which they are called.
 * The first two groups cover the profile step, the last one the run from a confirmed PIN to the
 * hub. Deferred promises and fake timers hold that flow at a chosen wait, so that closing the page
 * or typing there can be tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIMEOUT_MS } from '../../api_service';
import { installFakePlatform } from '../../platform/fake_platform';
import { fakeImage } from '../../platform/picker/fake';
import { json } from '../../platform/http/fake';
import { notices } from '../../ui/notices';
import { CreateWalletScreenState, MAX_AVATAR_BYTES } from './create_wallet_screen';
import { CONFIRM_PAUSE_MS, type PinKey } from './first_run_widgets';
import type { FirstRunServices } from './first_run_services';

/**
 * A promise settled from outside, which keeps the code under test waiting until the test decides.
 * The executor runs synchronously, so both functions are assigned before the return; that is why
 * the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Builds services that log their names into `calls`. An entry in `over` replaces the logging
 * version, so an override that should still appear in `calls` has to push its own name.
 */
function fakeServices(over: Partial<FirstRunServices> = {}) {
  const calls: string[] = [];
  const createWallet = vi.fn(async (..._args: unknown[]) => {
    calls.push('createWallet');
  });
  // `wallet()` hands out the same `createWallet` mock on each call, so a test can change or
  // inspect it through the returned object.
  const services: FirstRunServices = {
    wallet: () => ({ createWallet, restoreWallet: vi.fn(async () => true) }) as never,
    verifyCaptcha: async () => '',
    refreshToken: async () => {
      calls.push('refreshToken');
      return 'tok';
    },
    setupPush: async () => {
      calls.push('setupPush');
    },
    initSocket: async () => {
      calls.push('initSocket');
    },
    openHub: () => {
      calls.push('openHub');
    },
    ...over,
  };
  return { services, calls, createWallet };
}

const texts = () => notices.history.map((n) => n.text);

/**
 * Feeds the keypad one character at a time, with `<` standing for backspace. It is synchronous, so
 * a pause started by the sixth digit is still pending when it returns.
 */
function typePin(s: CreateWalletScreenState, keys: string) {
  for (const k of keys) s._handlePinInput((k === '<' ? 'backspace' : k) as PinKey);
}

describe('CreateWalletScreenState', () => {
  let p: ReturnType<typeof installFakePlatform>;
  beforeEach(() => {
    p = installFakePlatform();
    // The history lives in a shared module and would carry over between tests; setting the length
    // empties that same array in place.
    notices.history.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  describe('profile photo', () => {
    it.each([
      [MAX_AVATAR_BYTES, true],
      [MAX_AVATAR_BYTES + 1, false],
    ])('a photo of %i bytes is accepted: %s', async (size, accepted) => {
      // The state has to be mounted, since `_pickAvatar` drops its result otherwise.
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      // A small photo goes in first, so a refused second one can be seen to leave it in place. The
      // limit is inclusive: 2097152 bytes pass, 2097153 do not.
      p.picker.next = fakeImage('first.jpg', 10);
      await s._pickAvatar();
      p.picker.next = fakeImage('big.jpg', size);
      await s._pickAvatar();
      expect(p.picker.calls[0]).toEqual({ imageQuality: 50 });
      expect(s._avatarFile!.name).toBe(accepted ? 'big.jpg' : 'first.jpg');
      expect(texts()).toEqual(accepted ? [] : ['Image must be smaller than 2MB']);
    });

    it.each([
      ['me.PNG', 'image/png'],
      ['me.png', 'image/png'],
      ['me.WEBP', 'image/jpeg'],
      ['me.gif', 'image/jpeg'],
      ['me.png.jpg', 'image/jpeg'],
      ['camera-shot', 'image/jpeg'],
    ])('%s is sent as %s', async (name, type) => {
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      // The bytes 1, 2, 3 encode to `AQID` without padding, so the cases differ only in the type.
      // Only the part after the last dot counts, whatever its case: `me.png.jpg` is JPEG, and a
      // name with no dot falls to JPEG too.
      p.picker.next = { name, bytes: new Uint8Array([1, 2, 3]) };
      await s._pickAvatar();
      expect(s._avatarDataUrl).toBe(`data:${type};base64,AQID`);
    });

    it('picking nothing keeps the earlier photo', async () => {
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      p.picker.next = fakeImage('a.png', 4);
      await s._pickAvatar();
      p.picker.next = null;
      await s._pickAvatar();
      expect(s._avatarFile!.name).toBe('a.png');
    });
  });

  describe('next on the profile step', () => {
    // Fills both names and the photo, so `_nextStep` gets past its local checks and reaches the
    // request.
    async function ready(username = 'neo') {
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      s._fullNameController.text = 'Neo Anderson';
      s._usernameController.text = username;
      p.picker.next = fakeImage('a.png', 4);
      await s._pickAvatar();
      return s;
    }

    it.each([
      ['', 'neo', 'Full Name and Username are mandatory'],
      ['Neo', '', 'Full Name and Username are mandatory'],
    ])('full name %j, user name %j: %s', async (full, user, text) => {
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      s._fullNameController.text = full;
      s._usernameController.text = user;
      // No photo has been picked here either, so the single notice also shows that the names are
      // checked before the photo.
      await s._nextStep();
      expect(texts()).toEqual([text]);
      expect(p.fakeHttp.requests).toHaveLength(0);
    });

    it('asks for a photo, and lets names of spaces pass to the check', async () => {
      const s = new CreateWalletScreenState({}, fakeServices().services).mount();
      // A single space is not the empty string, so the mandatory-name check lets it through and
      // the photo check answers instead.
      s._fullNameController.text = ' ';
      s._usernameController.text = ' ';
      await s._nextStep();
      expect(texts()).toEqual(['Profile photo is mandatory']);
    });

    it('checks the user name trimmed and encoded, without session or wallet headers', async () => {
      p.fakeHttp.on('GET', '/api/user/check-username/', json(200, { available: true }));
      const s = await ready('  a b/c ');
      await s._nextStep();
      const req = p.fakeHttp.requests[0];
      expect(req.url).toMatch(/\/api\/user\/check-username\/a%20b%2Fc$/);
      // Compares the complete list of header names, so an added session or wallet header would
      // fail the test.
      expect(Object.keys(req.headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type']);
      expect(req.timeoutMs).toBe(DEFAULT_TIMEOUT_MS);
      expect(s._step).toBe(2);
      expect(s._isCheckingUsername).toBe(false);
    });

    // Only a real boolean true lets the name through: the string 'true' counts as taken. A status
    // other than 200 is reported as a failed check, not as a taken name.
    it.each([
      [json(200, { available: false }), 'Username is already taken'],
      [json(200, { available: 'true' }), 'Username is already taken'],
      [json(500, { error: 'down' }), 'Error checking username: Exception: Failed to check username'],
    ])('reply %j shows %s', async (reply, text) => {
      p.fakeHttp.on('GET', '/api/user/check-username/', reply);
      const s = await ready();
      await s._nextStep();
      expect(texts()).toEqual([text]);
      expect(s._step).toBe(1);
      expect(s._isCheckingUsername).toBe(false);
    });

    it('shows nothing when the page closed during the check', async () => {
      const reply = deferred<ReturnType<typeof json>>();
      p.fakeHttp.on('GET', '/api/user/check-username/', () => reply.promise);
      const s = await ready();
      const run = s._nextStep();
      // The flag is already up although nothing was awaited, because `_nextStep` sets it before
      // its first wait.
      expect(s._isCheckingUsername).toBe(true);
      s.unmount();
      reply.resolve(json(200, { available: false }));
      await run;
      expect(texts()).toEqual([]);
    });

    it('going back from the PIN step keeps the digits, and Next checks the name again', async () => {
      vi.useFakeTimers();
      p.fakeHttp.on('GET', '/api/user/check-username/', json(200, { available: true }));
      const s = await ready();
      await s._nextStep();
      typePin(s, '1234');
      // On step 2 the arrow must only change the step, so the close callback throws if it is
      // called.
      s._onBackArrow(() => {
        throw new Error('must not close');
      });
      expect(s._step).toBe(1);
      await s._nextStep();
      // The earlier answer is not remembered: the second Next sends a second request.
      expect(p.fakeHttp.requests).toHaveLength(2);
      expect(s._step).toBe(2);
      expect(s._pin).toBe('1234');
      let closed = false;
      s._step = 1;
      s._onBackArrow(() => (closed = true));
      expect(closed).toBe(true);
    });
  });

  describe('finishing', () => {
    // Skips the profile step by writing its fields directly, then types the first PIN and lets the
    // pause run out. The next six digits a test types are therefore the confirmation. The spaces
    // around the texts show later which values are trimmed.
    async function atConfirmation(services: FirstRunServices) {
      vi.useFakeTimers();
      const s = new CreateWalletScreenState({}, services).mount();
      s._fullNameController.text = ' Neo ';
      s._usernameController.text = ' neo ';
      s._sponsorController.text = '  alice \n';
      s._avatarDataUrl = 'data:image/png;base64,AQID';
      s._step = 2;
      typePin(s, '246810');
      vi.advanceTimersByTime(CONFIRM_PAUSE_MS);
      return s;
    }

    it('runs once: keys typed while the captcha is open start no second creation', async () => {
      const captcha = deferred<string | null>();
      const f = fakeServices({ verifyCaptcha: () => captcha.promise });
      const s = await atConfirmation(f.services);
      typePin(s, '246810');
      // The matching sixth digit starts the creation synchronously, so the keypad is locked before
      // the next key. Without the lock, `<0` would turn 246810 into 24681 and back, and match a
      // second time.
      expect(s._isCreating).toBe(true);
      // Backspace and a digit during the captcha wait, then a second matching entry.
      typePin(s, '<0');
      // Calls the method directly, past the keypad lock, to exercise its own guard against a
      // second run.
      void s._finalizeCreation();
      captcha.resolve('  tok-1 ');
      await vi.runAllTimersAsync();
      expect(f.createWallet).toHaveBeenCalledTimes(1);
      // Only the sponsor code arrives trimmed; the names and the captcha token are passed on
      // exactly as given.
      expect(f.createWallet).toHaveBeenCalledWith('246810', ' neo ', ' Neo ', 'data:image/png;base64,AQID', 'alice', '  tok-1 ');
      // Push and socket are started without being awaited, yet they log in order because each fake
      // runs synchronously when called.
      expect(f.calls).toEqual(['createWallet', 'refreshToken', 'setupPush', 'initSocket', 'openHub']);
      expect(await p.prefs.getBool('show_backup_phrase_reminder')).toBe(true);
    });

    it('passes no token when no captcha was needed', async () => {
      const f = fakeServices();
      const s = await atConfirmation(f.services);
      typePin(s, '246810');
      await vi.runAllTimersAsync();
      // Index 5 is the sixth argument of `createWallet`, the captcha token.
      expect(f.createWallet.mock.calls[0][5]).toBeUndefined();
    });

    it('a closed captcha sheet returns to the first PIN entry', async () => {
      const f = fakeServices({ verifyCaptcha: async () => null });
      const s = await atConfirmation(f.services);
      typePin(s, '246810');
      await vi.runAllTimersAsync();
      expect(texts()).toEqual(['Security verification cancelled']);
      expect([s._pin, s._confirmPin, s._isConfirming, s._isCreating]).toEqual(['', '', false, false]);
      expect(f.createWallet).not.toHaveBeenCalled();
    });

    it('a refused registration shows its description and returns to the first PIN entry', async () => {
      const f = fakeServices();
      // The one-time rejection replaces the logging body for this call, which is why `calls` stays
      // empty at the end.
      f.createWallet.mockRejectedValueOnce(
        new Error('Network error: Exception: Failed to register profile on server: {"error":"Username taken"}'),
      );
      const s = await atConfirmation(f.services);
      typePin(s, '246810');
      await vi.runAllTimersAsync();
      expect(texts()).toEqual([
        'Error: Exception: Network error: Exception: Failed to register profile on server: {"error":"Username taken"}',
      ]);
      // Both entries are emptied and the keypad unlocked, but the page stays on the PIN step with
      // the profile texts kept.
      expect([s._pin, s._confirmPin, s._isConfirming, s._isCreating, s._step]).toEqual(['', '', false, false, 2]);
      expect(s._usernameController.text).toBe(' neo ');
      expect(f.calls).toEqual([]);
    });

    it('a page closed before the hand-over opens neither the socket nor the hub', async () => {
      const token = deferred<string | null>();
      const f = fakeServices({
        refreshToken: () => {
          f.calls.push('refreshToken');
          return token.promise;
        },
      });
      const s = await atConfirmation(f.services);
      typePin(s, '246810');
      // Advancing by zero lets the promise steps run without moving the clock, which brings the
      // flow to the pending session token.
      await vi.advanceTimersByTimeAsync(0);
      s.unmount();
      token.resolve('tok');
      await vi.runAllTimersAsync();
      // Push is started before the check for a closed page, socket and hub after it, so push still
      // appears here.
      expect(f.calls).toEqual(['createWallet', 'refreshToken', 'setupPush']);
    });
  });
});
