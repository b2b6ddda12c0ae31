/*
 * Answers whether a user name is free and runs the dev stack's own captcha. The captcha page is
 * served as HTML; its script fetches a challenge, shows the code as an SVG picture and posts what
 * was typed. A right answer yields a token that is put into the captcha gate's `issued` set and
 * passed by the page to the app. Settings and open challenges live in the state's captcha page
 * area, whether a captcha is required lives in the gate's area, and the `/__test/` routes read and
 * change both.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Ctx, Router } from '../http';
import { HttpError } from '../http';
import type { DevState } from '../state';
import { captchaGateArea } from '../captcha_gate';
import { requireApiKey } from './auth';
import { userNameProblem } from './user';

/**
 * Kept under its id until it is tried or pruned. `expiresAt` is in epoch milliseconds by the
 * backend's clock.
 */
interface Challenge {
  answer: string;
  expiresAt: number;
}

/** The captcha page's own state: its site key, how long a code lives, the open challenges. */
interface CaptchaPageArea {
  siteKey: string;
  /**
   * Read when a challenge is made, so a change does not touch codes already given out.
   */
  expiryMs: number;
  challenges: Map<string, Challenge>;
  /** Every token handed out, oldest first (tests compare it with what the app sent). */
  tokens: string[];
  /**
   * Origins besides the backend's own that run the app and may frame the page and receive its
   * token (`DEVSTACK_APP_ORIGINS`, comma-separated); the app the dev stack serves is its own origin.
   */
  appOrigins: string[];
}

/**
 * Scheme, host and optional port, nothing after. As the entries go into a response header, spaces,
 * quotes, `;` and `*` must not match: they would change the policy there.
 */
const ORIGIN_FORM = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

/** The app origins of a comma-separated setting; anything that is not an origin is left out. */
export function appOriginsOf(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => ORIGIN_FORM.test(o));
}

export const DEV_CAPTCHA_SITE_KEY = 'korvana-dev-site-key';
/**
 * Leaves out I, L, O, 0 and 1, which are easily confused in a distorted picture. Keep it to
 * capitals and digits: the verify route upper-cases the answer, so a small letter here could never
 * be matched.
 */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Also sets the input's `maxlength` and the spacing of the characters in the picture.
 */
const CODE_LENGTH = 5;

/**
 * The routes change this object in place, so they must all reach it through here. The environment
 * setting is read only when the area is first made; changing it later has no effect on a running
 * state.
 */
function pageArea(state: DevState): CaptchaPageArea {
  return state.area('captcha-page', () => ({
    siteKey: DEV_CAPTCHA_SITE_KEY,
    expiryMs: 120_000,
    challenges: new Map<string, Challenge>(),
    tokens: [],
    appOrigins: appOriginsOf(process.env.DEVSTACK_APP_ORIGINS),
  }));
}

export function register(router: Router, state: DevState): void {
  router.get('/api/user/check-username/:name', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const name = ctx.params.name.trim();
    if (!name) throw new HttpError(400, 'username is required');
    // The check knows no wallet, so a name in the form of an address is never offered as free.
    const problem = userNameProblem(name, null);
    // Both outcomes are a 200, so the caller reads `available`; `error` comes only with a name of
    // bad form, not with one that is taken.
    if (problem) ctx.send(200, { username: name, available: false, error: problem });
    else ctx.send(200, { username: name, available: !state.userByName(name) });
  });

  router.get('/api/auth/captcha-config', (ctx) => {
    requireApiKey(ctx.header('x-api-key'), state);
    const required = captchaGateArea(state).required;
    // The site key is given out only while the captcha is required, though the page and challenge
    // routes accept it either way.
    ctx.send(200, { enabled: required, siteKey: required ? pageArea(state).siteKey : '' });
  });

  // Asks for no client key: a web view or frame that opens a page cannot add the header, and the
  // page's own fetches do not send it either.
  router.get('/api/auth/captcha-webview', (ctx) => {
    const page = pageArea(state);
    const siteKey = ctx.query.get('siteKey') ?? '';
    if (siteKey !== page.siteKey) {
      // A wrong key still gets a readable HTML page, since the reply is shown to a person and not
      // parsed.
      sendHtml(ctx, 400, invalidKeyPage(), page.appOrigins);
      return;
    }
    sendHtml(ctx, 200, captchaPage(siteKey, page.appOrigins), page.appOrigins);
  });

  router.get('/api/auth/captcha-challenge', (ctx) => {
    const page = pageArea(state);
    if ((ctx.query.get('siteKey') ?? '') !== page.siteKey) throw new HttpError(400, 'Unknown site key');
    // Pruning before adding keeps the map at 1001 entries or fewer.
    pruneChallenges(page);
    const id = randomBytes(12).toString('base64url');
    let answer = '';
    for (let i = 0; i < CODE_LENGTH; i++) answer += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    // The answer stays on the backend; the page receives just the id and the picture.
    page.challenges.set(id, { answer, expiresAt: Date.now() + page.expiryMs });
    // Sends the time left instead of the end time, so the page can count down by its own clock
    // even if that differs from the backend's.
    ctx.send(200, { challenge: id, image: challengeSvg(answer), expiresInMs: page.expiryMs });
  });

  // Each refusal is a 200 with `success: false`, which the page's script reads from the JSON. The
  // order matters: look up, remove, then judge, so that no outcome leaves the challenge open for a
  // second guess.
  router.post('/api/auth/captcha-verify', (ctx) => {
    const page = pageArea(state);
    const body = ctx.json();
    const id = typeof body.challenge === 'string' ? body.challenge : '';
    const answer = typeof body.answer === 'string' ? body.answer.trim().toUpperCase() : '';
    const challenge = page.challenges.get(id);
    // A challenge is good for one attempt, right or wrong.
    page.challenges.delete(id);
    // Covers ids that were never given out, already tried or pruned.
    if (!challenge) {
      ctx.send(200, { success: false, error: 'Unknown code, please try the new one' });
      return;
    }
    // Checked before the answer, so a right code sent too late is still refused. `expired` makes
    // the page report the expiry to the app and load a new code.
    if (challenge.expiresAt <= Date.now()) {
      ctx.send(200, { success: false, expired: true, error: 'The code has expired' });
      return;
    }
    if (answer !== challenge.answer) {
      ctx.send(200, { success: false, error: 'That was not the code, please try again' });
      return;
    }
    const token = `kc_${randomBytes(24).toString('base64url')}`;
    // `issued` is what the gate accepts from; `tokens` is a running record that keeps a token
    // after its use. Both must get it.
    captchaGateArea(state).issued.add(token);
    page.tokens.push(token);
    ctx.send(200, { success: true, token });
  });

  // Test switch: the captcha requirement, the site key and the code lifetime.
  router.post('/__test/captcha', (ctx) => {
    // An empty body changes nothing and simply returns the current status.
    const body = ctx.bodyText ? ctx.json() : {};
    const gate = captchaGateArea(state);
    const page = pageArea(state);
    if (typeof body.required === 'boolean') gate.required = body.required;
    if (typeof body.siteKey === 'string') page.siteKey = body.siteKey;
    // Zero and negative lifetimes are ignored, as is any field of the wrong type, and the old
    // value stays.
    if (typeof body.expiryMs === 'number' && body.expiryMs > 0) page.expiryMs = body.expiryMs;
    ctx.send(200, captchaStatus(state));
  });
  router.get('/__test/captcha', (ctx) => ctx.send(200, captchaStatus(state)));
  router.get('/__test/captcha/challenge/:id', (ctx) => {
    // Only looks, so the challenge can still be verified afterwards. An expired one is returned
    // too, as long as it has not been pruned.
    const c = pageArea(state).challenges.get(ctx.params.id);
    ctx.send(c ? 200 : 404, c ? { answer: c.answer, expiresAt: c.expiresAt } : { error: 'Not found' });
  });
}

function captchaStatus(state: DevState) {
  const gate = captchaGateArea(state);
  const page = pageArea(state);
  // `issued` is spread into an array because a Set would turn into `{}` in JSON.
  return { required: gate.required, siteKey: page.siteKey, expiryMs: page.expiryMs, tokens: page.tokens, unused: [...gate.issued] };
}

/**
 * Expired codes are kept for another minute so that a late answer is told the code has expired,
 * not that it is unknown. With the default 120 s lifetime, a code goes at the first prune more
 * than 180 s after it was made.
 */
function pruneChallenges(page: CaptchaPageArea): void {
  const now = Date.now();
  for (const [id, c] of page.challenges) if (c.expiresAt + 60_000 < now) page.challenges.delete(id);
  // A hard cap: beyond 1000 entries all are dropped, open ones included, and their holders must
  // fetch a new code.
  if (page.challenges.size > 1000) page.challenges.clear();
}

/** The captcha pages: only the app may frame them (`frame-ancestors`). */
function sendHtml(ctx: Ctx, status: number, html: string, appOrigins: string[]): void {
  // `'self'` comes first, so without configured origins the policy ends in `frame-ancestors
  // 'self'`.
  const ancestors = ["'self'", ...appOrigins].join(' ');
  // The policy starts from nothing and opens what the pages need: inline script and style, and
  // fetches to the backend itself. A page that loads a file or calls another host needs a change
  // here as well.
  ctx.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; frame-ancestors ${ancestors}`,
  });
  ctx.res.end(html);
}

/** The code drawn as distorted text: every character turned, shifted and coloured, under noise. */
function challengeSvg(code: string): string {
  const w = 220;
  const h = 72;
  const palette = ['#FF7B1C', '#F59E0B', '#38BDF8', '#A78BFA', '#34D399', '#F472B6'];
  const parts: string[] = [];
  parts.push(`<rect width="${w}" height="${h}" rx="12" fill="#141C28"/>`);
  for (let i = 0; i < 28; i++) {
    parts.push(`<circle cx="${randomInt(w)}" cy="${randomInt(h)}" r="${1 + randomInt(2)}" fill="#2A3648"/>`);
  }
  // Drawn before the characters, so these lines lie behind them; the two orange curves added at
  // the end cross over them.
  for (let i = 0; i < 3; i++) {
    const y1 = 10 + randomInt(h - 20);
    const y2 = 10 + randomInt(h - 20);
    parts.push(
      `<path d="M0 ${y1} C ${w / 3} ${randomInt(h)}, ${(2 * w) / 3} ${randomInt(h)}, ${w} ${y2}" stroke="#3B4A60" stroke-width="2" fill="none"/>`,
    );
  }
  // With five characters the step is (220 - 30) / 5 = 38, so they start at 22, 60, 98, 136 and
  // 174, each moved right by 0 to 7.
  const step = (w - 30) / code.length;
  [...code].forEach((ch, i) => {
    const x = 22 + i * step + randomInt(8);
    const y = 48 + randomInt(12) - 6;
    // Turns by -25 to 24 degrees around the character's own start point, which keeps it in its
    // place in the row.
    const rot = randomInt(50) - 25;
    const skew = randomInt(24) - 12;
    const size = 32 + randomInt(8);
    const fill = palette[randomInt(palette.length)];
    parts.push(
      `<text x="${x}" y="${y}" font-family="monospace" font-weight="700" font-size="${size}" fill="${fill}" transform="rotate(${rot} ${x} ${y}) skewX(${skew})">${ch}</text>`,
    );
  });
  for (let i = 0; i < 2; i++) {
    parts.push(
      `<path d="M0 ${randomInt(h)} Q ${w / 2} ${randomInt(h)}, ${w} ${randomInt(h)}" stroke="#FF7B1C" stroke-opacity="0.45" stroke-width="1.5" fill="none"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="Security code">${parts.join('')}</svg>`;
}

/**
 * Shared by both pages and put inline, since the policy allows no style file. The input's
 * upper-casing is only visual; the typed value keeps its case.
 */
const PAGE_STYLE = `
  *{box-sizing:border-box}
  html,body{margin:0;height:100%;background:#0F151E;color:#E2E8F0;font-family:Roboto,system-ui,sans-serif}
  main{display:flex;flex-direction:column;align-items:center;padding:28px 20px;gap:14px;text-align:center}
  h1{font-size:18px;margin:4px 0 0;color:#fff}
  p{margin:0;font-size:13px;color:#94A3B8;line-height:1.45}
  .code{padding:6px;border-radius:16px;background:#111926;border:1px solid #223045;min-height:86px;display:flex;align-items:center}
  .row{display:flex;gap:10px;width:100%;max-width:320px}
  input{flex:1;min-width:0;height:48px;border-radius:12px;border:1px solid #2A3648;background:#141C28;color:#fff;
    font:700 20px/1 ui-monospace,monospace;letter-spacing:6px;text-align:center;text-transform:uppercase;outline:none}
  input:focus{border-color:#FF7B1C}
  button{height:48px;border:0;border-radius:12px;padding:0 18px;font:700 15px Roboto,system-ui,sans-serif;cursor:pointer}
  .verify{background:#FF7B1C;color:#000}
  .verify:disabled{opacity:.5}
  .again{background:none;color:#FF7B1C;height:36px;font-weight:500}
  .msg{min-height:18px;font-size:13px}
  .msg.err{color:#F87171}.msg.ok{color:#34D399}
  .timer{font-size:12px;color:#64748B}
`;

/**
 * The page's script runs in a loop: `load` fetches a challenge and starts a 250 ms countdown,
 * `verify` sends the answer, and success stops the countdown and posts the token. A wrong answer
 * loads a new code because the old one is spent. On expiry `challenge` is set to null first, so
 * the next tick cannot report it twice, then `__EXPIRED__` is posted. `busy` keeps a second click
 * from sending the same challenge again.
 */
function captchaPage(siteKey: string, appOrigins: string[]): string {
  // Values placed in the script are written as JSON with `<` escaped, so a key containing
  // `</script>` cannot end the script early. `post` prefers the web view's channel object and
  // otherwise messages the parent window once per app origin; the browser delivers only the
  // message whose target origin matches the parent's.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Security check</title><style>${PAGE_STYLE}</style></head>
<body><main>
  <h1>Are you human?</h1>
  <p>Type the characters you see in the picture.</p>
  <div class="code" id="code" aria-live="polite"></div>
  <button class="again" id="again" type="button">New code</button>
  <div class="row">
    <input id="answer" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="${CODE_LENGTH}" aria-label="Characters">
    <button class="verify" id="verify" type="button">Verify</button>
  </div>
  <div class="msg" id="msg" role="status"></div>
  <div class="timer" id="timer"></div>
</main>
<script>
(function () {
  var SITE_KEY = ${JSON.stringify(siteKey).replace(/</g, '\\u003c')};
  var CHANNEL = 'KorvanaCaptchaChannel';
  // The token goes only to the app: a page of any other origin that frames this one gets nothing.
  var APP_ORIGINS = [location.origin].concat(${JSON.stringify(appOrigins).replace(/</g, '\\u003c')});
  function post(text) {
    if (window[CHANNEL] && typeof window[CHANNEL].postMessage === 'function') { window[CHANNEL].postMessage(text); return; }
    if (window.parent === window) return;
    for (var i = 0; i < APP_ORIGINS.length; i++) window.parent.postMessage({ channel: CHANNEL, message: text }, APP_ORIGINS[i]);
  }
  var el = function (id) { return document.getElementById(id); };
  var challenge = null, expiresAt = 0, tick = null, busy = false;
  function say(text, kind) { var m = el('msg'); m.textContent = text; m.className = 'msg' + (kind ? ' ' + kind : ''); }
  function showTimer() {
    var left = Math.max(0, Math.ceil((expiresAt - Date.now()) / 1000));
    el('timer').textContent = 'Code expires in ' + Math.floor(left / 60) + ':' + String(left % 60).padStart(2, '0');
    if (left <= 0 && challenge) { expire(); }
  }
  function expire() {
    challenge = null;
    post('__EXPIRED__');
    say('The code has expired. Here is a new one.', 'err');
    load();
  }
  function load() {
    clearInterval(tick);
    el('code').setAttribute('data-challenge', '');
    fetch('/api/auth/captcha-challenge?siteKey=' + encodeURIComponent(SITE_KEY))
      .then(function (r) { return r.json(); })
      .then(function (c) {
        challenge = c.challenge;
        expiresAt = Date.now() + c.expiresInMs;
        el('code').innerHTML = c.image;
        el('code').setAttribute('data-challenge', c.challenge);
        el('answer').value = '';
        showTimer();
        tick = setInterval(showTimer, 250);
      })
      .catch(function () { say('Could not load a code. Tap "New code".', 'err'); });
  }
  function verify() {
    var answer = el('answer').value.trim();
    if (!challenge || busy || !answer) return;
    busy = true; el('verify').disabled = true;
    var id = challenge;
    fetch('/api/auth/captcha-verify', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge: id, answer: answer }) })
      .then(function (r) { return r.json(); })
      .then(function (r) {
        if (r.success && r.token) { clearInterval(tick); say('Verified', 'ok'); post(r.token); return; }
        if (r.expired) { expire(); return; }
        say(r.error || 'Please try again', 'err');
        load();
      })
      .catch(function () { say('Network error, please try again', 'err'); })
      .then(function () { busy = false; el('verify').disabled = false; });
  }
  el('verify').addEventListener('click', verify);
  el('answer').addEventListener('keydown', function (e) { if (e.key === 'Enter') verify(); });
  el('again').addEventListener('click', function () { say(''); load(); });
  load();
})();
</script></body></html>`;
}

/**
 * Has no script, so the app hears nothing from this page, and does not repeat the key that was
 * asked for.
 */
function invalidKeyPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Security check</title><style>${PAGE_STYLE}</style></head>
<body><main><h1>Security check unavailable</h1><p>This site key is not valid.</p></main></body></html>`;
}
