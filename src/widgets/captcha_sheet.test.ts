/*
 * Checks both halves of the captcha flow against a fake platform. The first group drives
 * `verifyIfNeeded` from the configuration reply to its result, with a real `Navigator` holding the
 * sheet, and tells apart the three outcomes: a token, the empty text and null. The second group
 * runs the sheet's state without a view, posting messages through the fake web view and collecting
 * what `close` receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { json } from '../platform/http/fake';
import { HttpTimeoutError } from '../platform/http';
import { setBackendUrl } from '../config';
import { Navigator, globalNavigatorKey } from '../ui/navigator';
import { CaptchaVerificationSheet, CaptchaVerificationSheetState } from './captcha_sheet';

/**
 * Stands for a calling page still on screen; `mounted` is the one field `verifyIfNeeded` reads
 * from it.
 */
const shown = { mounted: true };

describe('CaptchaVerificationSheet.verifyIfNeeded', () => {
  let p: ReturnType<typeof installFakePlatform>;
  let navigator: Navigator;
  beforeEach(() => {
    p = installFakePlatform();
    navigator = new Navigator();
    // The root takes one place on the stack, so a length of 1 in the tests below means that no
    // sheet was pushed.
    navigator.setRoot(null);
    globalNavigatorKey.currentState = navigator;
  });
  afterEach(() => {
    globalNavigatorKey.currentState = null;
  });

  // The 503 row returns on its status, before its body is read, although that body asks for a
  // captcha. The other rows get as far as the check of both values: the text 'true' does not count
  // as true, and a key of spaces is empty once trimmed.
  it.each([
    ['not enabled', json(200, { enabled: false, siteKey: 'k' })],
    ['enabled given as text', json(200, { enabled: 'true', siteKey: 'k' })],
    ['a site key of spaces', json(200, { enabled: true, siteKey: '   ' })],
    ['no site key', json(200, { enabled: true })],
    ['a site key that is an object', json(200, { enabled: true, siteKey: { key: 'k' } })],
    ['a refused read', json(503, { enabled: true, siteKey: 'k' })],
  ])('%s: no sheet, the empty text', async (_name, reply) => {
    p.fakeHttp.on('GET', '/api/auth/captcha-config', reply);
    expect(await CaptchaVerificationSheet.verifyIfNeeded(shown)).toBe('');
    expect(navigator.stack).toHaveLength(1);
    const req = p.fakeHttp.requests[0];
    expect(req.timeoutMs).toBe(5000);
    // The comparison is exact, so a header added to this request fails here.
    expect(Object.keys(req.headers!)).toEqual(['x-api-key', 'User-Agent', 'Content-Type']);
  });

  // Both rows end in the `catch`: the first because the request rejects, the second because
  // "<html>" is not a JSON object. The captcha is then skipped, with the log line as the trace of
  // it.
  it.each([
    ['a time-out', () => Promise.reject(new HttpTimeoutError('/api/auth/captcha-config', 5000)), 'TimeoutException'],
    ['an unreadable reply', () => Promise.resolve({ status: 200, headers: {}, body: '<html>' }), 'FormatException'],
  ])('%s is logged and needs no captcha', async (_name, reply, logged) => {
    p.fakeHttp.on('GET', '/api/auth/captcha-config', reply);
    expect(await CaptchaVerificationSheet.verifyIfNeeded(shown)).toBe('');
    expect(p.log.lines.some((l) => l.startsWith(`[CaptchaVerificationSheet] Check error: ${logged}`))).toBe(true);
  });

  it('shows a fixed sheet and resolves with what it closes with', async () => {
    p.fakeHttp.on('GET', '/api/auth/captcha-config', json(200, { enabled: true, siteKey: ' key ' }));
    const solved = CaptchaVerificationSheet.verifyIfNeeded(shown);
    // Gives the configuration request time to settle and the sheet time to be pushed. `solved`
    // cannot be awaited yet, as it stays pending until the sheet closes.
    await new Promise((r) => setTimeout(r, 0));
    const sheet = navigator.top!;
    expect([sheet.kind, sheet.dismissible, sheet.name]).toEqual(['sheet', false, 'CaptchaVerificationSheet']);
    navigator.remove(sheet, 'tok');
    expect(await solved).toBe('tok');

    const closed = CaptchaVerificationSheet.verifyIfNeeded(shown);
    await new Promise((r) => setTimeout(r, 0));
    // Closed without a value, the sheet must give null, which a caller can tell from the empty
    // text meaning that no captcha is needed.
    navigator.remove(navigator.top!);
    expect(await closed).toBeNull();
  });

  it('resolves with none when the calling page is gone', async () => {
    p.fakeHttp.on('GET', '/api/auth/captcha-config', json(200, { enabled: true, siteKey: 'k' }));
    // The configuration does ask for a captcha here, so the answer is null and not the empty text:
    // `mounted` is looked at after the reply, just before the sheet would be shown.
    expect(await CaptchaVerificationSheet.verifyIfNeeded({ mounted: false })).toBeNull();
    expect(navigator.stack).toHaveLength(1);
  });
});

describe('CaptchaVerificationSheetState', () => {
  // The backend address is set for the whole module, so it is put back for the tests that follow.
  afterEach(() => setBackendUrl(null));

  it('loads the captcha page for the site key and closes only on a token', () => {
    const p = installFakePlatform();
    setBackendUrl('https://api.example.test');
    const results: (string | null)[] = [];
    const s = new CaptchaVerificationSheetState({ siteKey: 'a b&c/d', close: (t) => results.push(t) }).mount();
    const view = p.webView.last!;
    // The key is encoded as one query value: the space becomes %20, "&" %26 and "/" %2F. A bare
    // "&" would end the parameter after "a b".
    expect(view.loaded).toEqual(['https://api.example.test/api/auth/captcha-webview?siteKey=a%20b%26c%2Fd']);
    expect(view.background).toBe('#0F151E');
    expect(s._isLoading).toBe(true);
    view.finishLoading();
    expect(s._isLoading).toBe(false);

    // Messages are trimmed before they are compared, so the expiry mark is ignored even with
    // spaces or a line break around it.
    for (const m of ['', '   ', '__EXPIRED__', ' __EXPIRED__\n']) view.post('KorvanaCaptchaChannel', m);
    view.post('OtherChannel', 'tok-x');
    expect(results).toEqual([]);
    view.post('KorvanaCaptchaChannel', '\n  tok-1 \t');
    expect(results).toEqual(['tok-1']);
    // `close` merely records in this test, so the state is still mounted after the token, and
    // closing by hand reports null as a second result.
    s._close();
    expect(results).toEqual(['tok-1', null]);
    s.unmount();
    expect(view.disposed).toBe(true);
  });
});
