/*
 * Tests the username check and the captcha routes over HTTP against one dev stack shared by the
 * whole file. Captcha settings are changed through the test switch and answers are read through a
 * test route, as the picture itself cannot be read here. Settings outlive a test, so each one sets
 * the site key it uses, and those that require the captcha turn it off again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevstack, type Devstack } from '../server';
import { captchaGate } from '../captcha_gate';
import { appOriginsOf } from './onboarding';

const KEY = 'KORVANA_DEV_CLIENT_KEY_01';
const HOOK = 'route-test';

describe('onboarding routes', () => {
  let stack: Devstack;
  beforeAll(async () => {
    stack = await startDevstack({ testHookSecret: HOOK, apiKey: KEY, quiet: true });
  });
  afterAll(() => stack.close());

  // Sends the client key unless other headers are given; those replace it rather than add to it,
  // so `{}` means a call without the key.
  const get = (path: string, headers: Record<string, string> = { 'x-api-key': KEY }) => fetch(stack.url + path, { headers });
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(stack.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  // Changes only the fields in `body` and leaves the rest as earlier tests set them.
  const setCaptcha = (body: unknown) => post('/__test/captcha', body, { 'x-test-hook': HOOK });

  // No test here creates users, so 'alice' must come with the started stack. 'ALICE' shows that
  // case makes no name free; the encoded zero-width space and the wallet address are refused for
  // their form.
  it.each([
    ['alice', false],
    ['ALICE', false],
    ['a%20new%20name', true],
    ['newcomer', true],
    ['zero%E2%80%8Bwidth', false],
    ['0x9858EfFD232B4033E47d90003D41EC34EcaEda94', false],
  ])('check-username %s → available %s', async (name, available) => {
    const r = await get(`/api/user/check-username/${name}`);
    // Taken and malformed names also answer 200; only `available` tells them apart.
    expect(r.status).toBe(200);
    expect((await r.json()).available).toBe(available);
  });

  it('check-username needs the client key', async () => {
    expect((await get('/api/user/check-username/bob', {})).status).toBe(401);
  });

  // The first check relies on the captcha being off when the stack starts, so a test placed before
  // this one must not leave it on.
  it('captcha config follows the test switch', async () => {
    expect(await (await get('/api/auth/captcha-config')).json()).toEqual({ enabled: false, siteKey: '' });
    await setCaptcha({ required: true, siteKey: 'dev key/1' });
    expect(await (await get('/api/auth/captcha-config')).json()).toEqual({ enabled: true, siteKey: 'dev key/1' });
    await setCaptcha({ required: false });
  });

  it('serves its page only for its own site key', async () => {
    await setCaptcha({ siteKey: 'dev key/1' });
    const good = await get(`/api/auth/captcha-webview?siteKey=${encodeURIComponent('dev key/1')}`);
    expect(good.status).toBe(200);
    expect(good.headers.get('content-type')).toContain('text/html');
    expect(await good.text()).toContain('KorvanaCaptchaChannel');
    expect((await get('/api/auth/captcha-webview?siteKey=other')).status).toBe(400);
  });

  it('lets only the app frame its pages, and posts the token to the app alone', async () => {
    await setCaptcha({ siteKey: 'k0' });
    for (const path of ['/api/auth/captcha-webview?siteKey=k0', '/api/auth/captcha-webview?siteKey=other']) {
      const res = await get(path);
      // The pattern is anchored at the end, so it holds only while no extra app origin is
      // configured. Both the real page and the refusal page must carry the header.
      expect(res.headers.get('content-security-policy')).toMatch(/; frame-ancestors 'self'$/);
      const html = await res.text();
      expect(html).not.toContain('ancestorOrigins');
      expect(html).not.toMatch(/postMessage\([^)]*'\*'/);
    }
  });

  // The last row is cut at its commas into four parts. The lone `*`, the part with `; script-src
  // *` and the quoted `'self'` are no origins, so only the first part stays.
  it.each([
    ['', []],
    ['https://localhost, capacitor://localhost/', ['https://localhost', 'capacitor://localhost']],
    ["http://127.0.0.1:5173,*,https://a.test; script-src *,'self'", ['http://127.0.0.1:5173']],
  ])('app origins from %j', (setting, origins) => {
    expect(appOriginsOf(setting)).toEqual(origins);
  });

  it('issues a token for the right code once, which the gate accepts once', async () => {
    await setCaptcha({ required: true, siteKey: 'k1', expiryMs: 60_000 });
    const challenge = async () => (await (await get('/api/auth/captcha-challenge?siteKey=k1')).json()) as { challenge: string; image: string };
    // Works only before the code is tried, since a verify call removes the challenge.
    const answerOf = async (id: string) => (await (await get(`/__test/captcha/challenge/${id}`, { 'x-test-hook': HOOK })).json()).answer as string;

    const wrong = await challenge();
    expect(wrong.image).toContain('<svg');
    const r1 = await (await post('/api/auth/captcha-verify', { challenge: wrong.challenge, answer: 'nope' })).json();
    expect(r1.success).toBe(false);
    // A challenge is good for one attempt.
    const r2 = await (await post('/api/auth/captcha-verify', { challenge: wrong.challenge, answer: await answerOf(wrong.challenge) })).json();
    // Refused whatever the answer, because the first attempt already removed the challenge.
    expect(r2.success).toBe(false);

    const right = await challenge();
    const answer = await answerOf(right.challenge);
    // Codes are made of capitals and digits; the lower-case answer passes because the route
    // upper-cases it.
    const ok = await (await post('/api/auth/captcha-verify', { challenge: right.challenge, answer: answer.toLowerCase() })).json();
    expect(ok.success).toBe(true);
    expect(captchaGate(stack.state, 'made-up')).toBe(false);
    // The gate uses the token up, which is why the same call gives false right after.
    expect(captchaGate(stack.state, ok.token)).toBe(true);
    expect(captchaGate(stack.state, ok.token)).toBe(false);
    await setCaptcha({ required: false });
  });

  it('refuses a code after it expired', async () => {
    await setCaptcha({ siteKey: 'k2', expiryMs: 30 });
    const c = (await (await get('/api/auth/captcha-challenge?siteKey=k2')).json()) as { challenge: string };
    // The right answer is sent, so only the 30 ms lifetime, outlasted by the 60 ms wait, can be
    // the reason for the refusal.
    const answer = (await (await get(`/__test/captcha/challenge/${c.challenge}`, { 'x-test-hook': HOOK })).json()).answer;
    await new Promise((r) => setTimeout(r, 60));
    const r = await (await post('/api/auth/captcha-verify', { challenge: c.challenge, answer })).json();
    expect(r).toMatchObject({ success: false, expired: true });
    // Puts back the default lifetime, as the setting would otherwise last for any test added
    // below.
    await setCaptcha({ expiryMs: 120_000 });
  });
});
