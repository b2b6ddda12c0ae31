/*
 * Checks the backup reminder from its stored flag to the page that it opens, and the PIN pad
 * behind that page. The hub state runs without being rendered; the name of the navigator's top
 * route tells what is on screen. The flag is written before mount, and the fake clock is then
 * moved to either side of the reminder's delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { installFakePlatform } from '../../platform/fake_platform';
import { json } from '../../platform/http/fake';
import { ApiService } from '../../api_service';
import { WalletService } from '../../services/wallet_service';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { PinPadState } from '../../widgets/pin_pad_state';
import { BACKUP_REMINDER_DELAY_MS, BACKUP_REMINDER_KEY, _SocialScreenState } from './social_screen_state';
import { backupPadProps } from './profile_tab/secret_pages';

vi.mock('../../main/global_socket', () => ({ sharedGlobalSocket: () => null }));

/**
 * The two forms a wallet is restored from below: twelve words, or a key that has no phrase to
 * show.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';

describe('first-run backup reminder', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let n: Navigator;

  // Besides the clock this waits for dynamic imports, which fake timers do not drive, so a page
  // whose code loads on demand is in place before the route is checked.
  async function settle(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    ApiService.clearCachedToken();
    p.fakeHttp.on('GET', '/api/', () => json(200, []));
    n = new Navigator();
    n.setRoot(<div />, { name: 'root' });
    globalNavigatorKey.currentState = n;
  });
  afterEach(() => {
    vi.useRealTimers();
    globalNavigatorKey.currentState = null;
  });

  it.each<[string, boolean | null, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['absent', null, false],
  ])('flag %s: reminder %s, and the key is gone afterwards when it was true', async (_n, flag, shows) => {
    if (flag !== null) await p.prefs.setBool(BACKUP_REMINDER_KEY, flag);
    const s = new _SocialScreenState({ initialTab: 0 }).mount();
    await settle(0);
    // The flag is already gone at the start, well before the reminder appears, so a hub closed
    // early does not leave it for the next run.
    if (flag === true) expect(await p.prefs.getBool(BACKUP_REMINDER_KEY)).toBeNull();
    // Stops 20 ms before the delay ends; the next step of 40 ms lands 20 ms after it.
    await settle(BACKUP_REMINDER_DELAY_MS - 20);
    expect(n.top!.name).toBe('root');
    await settle(40);
    expect(n.top!.name).toBe(shows ? 'BackupReminder' : 'root');
    s.unmount();
  });

  it('no reminder when the hub closed within the delay; the flag is removed all the same', async () => {
    await p.prefs.setBool(BACKUP_REMINDER_KEY, true);
    const s = new _SocialScreenState({ initialTab: 0 }).mount();
    await settle(0);
    s.unmount();
    // Twice the delay, so a timer that survived the unmount would have opened the reminder by now.
    await settle(BACKUP_REMINDER_DELAY_MS * 2);
    expect([n.top!.name, await p.prefs.getBool(BACKUP_REMINDER_KEY)]).toEqual(['root', null]);
  });

  it('"Backup Now" opens the backup page; "I\'ll Do It Later" opens nothing', async () => {
    await p.prefs.setBool(BACKUP_REMINDER_KEY, true);
    new _SocialScreenState({ initialTab: 0 }).mount();
    await settle(BACKUP_REMINDER_DELAY_MS + 50);
    // The dialog is not rendered, so its `close` prop is called straight from the route's element;
    // true stands for "Backup Now".
    (n.top!.element as ReactElement<{ close: (r: boolean) => void }>).props.close(true);
    await settle(0);
    expect(n.top!.name).toBe('BackupPhrasePage');
    n.pop();
    // This state is not mounted: the method is called directly, without flag or delay. It is not
    // awaited, because the answer is given only afterwards.
    const s = new _SocialScreenState({ initialTab: 0 });
    void s._showFirstTimeBackupReminder();
    await settle(0);
    (n.top!.element as ReactElement<{ close: (r: boolean) => void }>).props.close(false);
    await settle(0);
    expect(n.top!.name).toBe('root');
  });

  it.each<[string, string, string | null]>([
    ['a phrase wallet', PHRASE, PHRASE],
    ['a wallet restored from a key', KEY, null],
  ])('the backup pad on %s', async (_n, restoreWith, phrase) => {
    expect(await new WalletService().restoreWallet(restoreWith, '123456')).toBe(true);
    const shown: string[] = [];
    const pad = new PinPadState(backupPadProps((t) => shown.push(t))).mount();
    // The pad takes one digit per call and judges the PIN after the sixth. The wrong PIN goes
    // first, to show that the pad accepts another try.
    for (const k of '654321') await pad.submitPin(k);
    expect(pad.error).toBe('Invalid PIN. Please try again.');
    for (const k of '123456') await pad.submitPin(k);
    expect(shown).toEqual(phrase ? [phrase] : []);
    // A phrase wallet hands over its phrase and clears the error. For a key wallet the expected
    // outcome is the same error line even with the right PIN, and nothing is shown.
    expect(pad.error).toBe(phrase ? '' : 'Invalid PIN. Please try again.');
  });
});
