/*
 * Builds a small fixture page once for the tests, serves it by intercepting its requests, and
 * drives biometric unlock and the wallet key store inside it. The tests share the build directory
 * made before them: the route handler reads its files, and it is removed at the end. Tests that
 * need a prompt attach a virtual authenticator over a DevTools session, then watch its credential
 * count and signature counter to learn what the page asked of it. The last test collects what the
 * page stored and logged and searches it for the phrases and keys it has just revealed.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { journal } from './support';
import type { Fixture } from './fixtures/biometric';

/**
 * Biometric unlock and the key store in Chromium, with a virtual platform authenticator behind
 * WebAuthn so that the prompt is real. No page of the app uses them yet, so they run on a small
 * fixture page (e2e/fixtures/biometric.html) built here and served at /__fixture/ on the dev
 * backend's origin, under the name "localhost": WebAuthn refuses IP-address origins.
 */
declare global {
  interface Window {
    fixture: Fixture;
  }
}

/**
 * The parent of the directory holding this module, as a file path; the build input and the output
 * directory are both resolved from it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const PIN = '135790';
const ABOUT = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The private key, as lower-case hex without a 0x prefix, that restoring ABOUT must yield.
 * Changing the phrase means changing this value with it.
 */
const ABOUT_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';

let outDir = '';

test.beforeAll(async () => {
  // mkdtemp does not create missing parents, so .build has to exist first. The random suffix then
  // gives each run of this hook a directory of its own.
  await mkdir(join(ROOT, '.build'), { recursive: true });
  outDir = await mkdtemp(join(ROOT, '.build', 'fixtures-'));
  // The project's Vite config is not loaded, so whatever the fixture needs must be set here. base
  // has to match the path that openFixture intercepts, because the built HTML refers to its
  // scripts by it. emptyOutDir is explicit since the output lies outside root, where Vite does not
  // empty it by default.
  await build({
    configFile: false,
    root: join(ROOT, 'e2e', 'fixtures'),
    base: '/__fixture/',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: join(ROOT, 'e2e', 'fixtures', 'biometric.html') },
    },
  });
});

test.afterAll(async () => {
  // If the setup failed before the directory was made, there is nothing to remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openFixture(page: Page, baseURL: string) {
  // The same rewritten origin goes into both the route pattern and the navigation; if they
  // differed, the request would miss the handler.
  const origin = baseURL.replace('127.0.0.1', 'localhost');
  await page.route(`${origin}/__fixture/**`, async (route) => {
    // For example, /__fixture/biometric.html becomes biometric.html, which is looked up in the
    // build directory. A file that cannot be read ends in the 404 below.
    const path = new URL(route.request().url()).pathname.substring('/__fixture/'.length);
    try {
      await route.fulfill({ body: await readFile(join(outDir, path)), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${origin}/__fixture/biometric.html`);
  // Waits until the page reports itself ready, since callers go straight on to use window.fixture.
  await expect(page).toHaveTitle('ready');
}

async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // The authenticator confirms presence by itself and reports the user as verified, so prompts
  // complete without input. The returned id is needed later to read its credentials or to change
  // the verification result.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/** Runs biometric unlock once; the callback reveals the key with the PIN it is handed. */
function unlockAndReveal(page: Page) {
  return page.evaluate(async () => {
    const { WalletService, BiometricService } = window.fixture;
    // Stays null unless the callback runs, so a null key in the result can mean that no PIN was
    // released. The promise is awaited in the page because only its settled value can be returned
    // to the test.
    let revealed: Promise<string | null> | null = null;
    const ok = await BiometricService.authenticateAndProcess((pin) => (revealed = new WalletService().revealPrivateKey(pin)));
    return { ok, key: revealed ? await revealed : null };
  });
}

test('biometric unlock declines at once where there is no platform authenticator', async ({ page, baseURL }) => {
  await openFixture(page, baseURL!);
  const result = await page.evaluate(async (pin) => {
    const { BiometricService } = window.fixture;
    await BiometricService.setBiometricEnabled(true, pin);
    let called = false;
    // The flag separates a refusal before the callback from one after it: here the PIN must not be
    // handed out at all.
    const ok = await BiometricService.authenticateAndProcess(() => (called = true));
    return { ok, called };
  }, PIN);
  expect(result).toEqual({ ok: false, called: false });
});

test('biometric unlock registers a credential once, releases the PIN after verification, and declines an unverified user', async ({
  page,
  baseURL,
}) => {
  const { cdp, authenticatorId } = await addAuthenticator(page);
  await openFixture(page, baseURL!);
  await page.evaluate(
    async ({ pin, phrase }) => {
      const { WalletService, BiometricService } = window.fixture;
      // An error thrown here rejects the evaluate call, so the test stops at the setup and not at
      // a later, less telling assertion.
      if (!(await new WalletService().restoreWallet(phrase, pin))) throw new Error('restore failed');
      await BiometricService.setBiometricEnabled(true, pin);
    },
    { pin: PIN, phrase: ABOUT },
  );

  // The key can match only if the callback received a PIN that opens the restored wallet, so this
  // checks the released PIN as well as the result.
  expect(await unlockAndReveal(page)).toEqual({ ok: true, key: ABOUT_KEY });
  const first = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(first.credentials).toHaveLength(1);

  // The second unlock uses the same credential: an assertion, no new registration.
  expect(await unlockAndReveal(page)).toEqual({ ok: true, key: ABOUT_KEY });
  const second = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(second.credentials).toHaveLength(1);
  // The counter rises with each signature, which shows that the second unlock really went to the
  // authenticator and did not just reuse the first answer.
  expect(second.credentials[0].signCount).toBeGreaterThan(first.credentials[0].signCount);

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  expect(await unlockAndReveal(page)).toEqual({ ok: false, key: null });

  // Switched off, the cached PIN is gone and no prompt is shown.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.evaluate(() => window.fixture.BiometricService.setBiometricEnabled(false, ''));
  // Verification would succeed again by now, so the refusal has to come from the setting. The
  // unchanged signature counter below shows that the authenticator was not asked to sign.
  expect(await unlockAndReveal(page)).toEqual({ ok: false, key: null });
  const third = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(third.credentials[0].signCount).toBe(second.credentials[0].signCount);
});

test('create, restore and reveal keep the phrase and key out of localStorage, IndexedDB and the console', async ({
  page,
  baseURL,
  request,
}) => {
  const consoleLines: string[] = [];
  // Attached before the page loads, so messages logged during start-up are searched too.
  page.on('console', (msg) => consoleLines.push(msg.text()));
  await openFixture(page, baseURL!);
  // The remainder keeps the name short while it changes between runs: a clock value ending in
  // 123456 gives bio_123456.
  const username = `bio_${Date.now() % 1_000_000}`;
  const secrets = await page.evaluate(
    async ({ pin, username, phrase }) => {
      const { WalletService, platform } = window.fixture;
      const w = new WalletService();
      await w.createWallet(pin, username, 'Bio User', '', '');
      // Read before the restore below, which replaces the created wallet. The address later picks
      // out this wallet's request in the journal.
      const created = { address: await platform().prefs.getString('wallet_address'), phrase: await w.revealMnemonic(pin), key: await w.revealPrivateKey(pin) };
      // Each space becomes a space and a line break, so the restore must accept untidy input, and
      // the reveal must still give the phrase with single spaces.
      if (!(await w.restoreWallet(phrase.replace(/ /g, ' \n'), pin))) throw new Error('restore failed');
      const restored = { phrase: await w.revealMnemonic(pin), key: await w.getSecurePrivateKey() };
      // A PIN other than the one set. The result is ignored, but anything this path logs or stores
      // falls under the search below.
      await w.revealMnemonic('000000');
      return { created, restored };
    },
    { pin: PIN, username, phrase: ABOUT },
  );
  expect(secrets.created.phrase?.split(' ')).toHaveLength(12);
  expect(secrets.created.key).toMatch(/^[0-9a-f]{64}$/);
  expect(secrets.restored).toEqual({ phrase: ABOUT, key: ABOUT_KEY });

  // The registration went out under the session that the signed login obtained.
  const [profile] = (await journal(request, '/api/user/profile')).filter((e) => e.body.includes(secrets.created.address!));
  expect(profile.status).toBe(201);
  expect(profile.headers.some(([k, v]) => k.toLowerCase() === 'authorization' && v.startsWith('Bearer '))).toBe(true);

  const stored = await page.evaluate(async () => {
    const texts: string[] = [];
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover just part of its buffer, so its offset and length are kept; otherwise
        // unrelated bytes would be read.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        // Bytes are shown both as characters and as hex, so a key is found whether it was stored
        // as text or raw: the bytes 1a and b4 appear as 1ab4.
        return `${String.fromCharCode(...bytes)} ${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      }
      if (v && typeof v === 'object') return Object.values(v).map(show).join(' ');
      return String(v);
    };
    for (let i = 0; i < localStorage.length; i++) texts.push(`${localStorage.key(i)}=${localStorage.getItem(localStorage.key(i)!)}`);
    let records = 0;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version takes the database at its current one, so the scan triggers no
        // upgrade.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => ok(req.result);
        });
        records += values.length;
        texts.push(...values.map(show));
      }
      db.close();
    }
    return { texts, records };
  });
  // The secure store's records are there (sealed), so the scan saw them.
  expect(stored.records).toBeGreaterThanOrEqual(4);
  // Proves that localStorage was scanned as well; the absence checks below would pass on an empty
  // list.
  expect(stored.texts.some((t) => t.startsWith('korvana.wallet_encrypted_pk='))).toBe(true);

  const haystacks = [...stored.texts, ...consoleLines];
  for (const { phrase, key } of [secrets.created, secrets.restored]) {
    const words = phrase!.replace(/ /g, '');
    for (const text of haystacks) {
      expect(text.toLowerCase()).not.toContain(key!.toLowerCase());
      expect(text).not.toContain(phrase!);
      // Dropping everything but letters finds the phrase whatever separates its words: a list such
      // as "abandon","about" is reduced to abandonabout before the comparison.
      expect(text.toLowerCase().replace(/[^a-z]/g, '')).not.toContain(words);
    }
  }
});
