import type { Page, APIRequestContext } from '@playwright/test';
import type { JournalEntry } from '../devstack/state';

export const HOOK_SECRET = process.env.DEVSTACK_TEST_HOOK_SECRET ?? 'e2e-hooks';

/** Calls a dev-backend test hook. */
export async function hook(request: APIRequestContext, method: 'GET' | 'POST', path: string, data?: unknown) {
  const res = method === 'GET'
    ? await request.get(path, { headers: { 'x-test-hook': HOOK_SECRET } })
    : await request.post(path, { headers: { 'x-test-hook': HOOK_SECRET }, data: data ?? {} });
  if (!res.ok()) throw new Error(`hook ${path}: ${res.status()}`);
  return res.json();
}

/** The dev backend's journal of requests to paths starting with `path`, from `since` (ms) on. */
export const journal = (request: APIRequestContext, path: string, since = 0, base = '') =>
  hook(request, 'GET', `${base}/__test/journal?path=${encodeURIComponent(path)}&since=${since}`) as Promise<JournalEntry[]>;

/** What the backend knows a wallet by: its profile's user name, else its address (lower case). */
export async function identityOf(request: APIRequestContext, address: string): Promise<string> {
  const res = await request.get(`/__test/user/${address}`, { headers: { 'x-test-hook': HOOK_SECRET } });
  return res.ok() ? String((await res.json()).username).toLowerCase() : address.toLowerCase();
}

/** The names registered on the backend's socket. */
export async function registeredNames(request: APIRequestContext): Promise<string[]> {
  return ((await hook(request, 'GET', '/__test/realtime/registrations')) as { username: string }[]).map((r) => r.username);
}

/** Writes preferences before the app starts (they live in localStorage under "korvana."). */
export async function seedPreferences(page: Page, prefs: Record<string, string | boolean | number>) {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('korvana.seeded')) return;
    sessionStorage.setItem('korvana.seeded', '1');
    for (const [k, v] of Object.entries(entries)) {
      const t = typeof v === 'string' ? 's' : typeof v === 'boolean' ? 'b' : 'n';
      localStorage.setItem(`korvana.${k}`, JSON.stringify({ t, v }));
    }
  }, prefs);
}

/**
 * Puts a wallet on the device, as a create or restore would leave it: the address and names in the
 * preferences and the device copy of the key in the secure store (IndexedDB, AES-GCM under a
 * non-extractable key, as the app's web secure store keeps it). It writes from a static file of
 * the app's origin, so the app is not running meanwhile; navigate to "/" afterwards and the app
 * signs in by itself with that key.
 */
export async function seedWallet(
  page: Page,
  opts: {
    privateKey: string;
    address: string;
    username?: string;
    fullName?: string;
    deviceSalt?: string;
    /** Further text preferences. */
    prefs?: Record<string, string>;
    /** Further secure-store entries (the cached PIN of biometric unlock). */
    secure?: Record<string, string>;
    /** The app's origin when it is not the base address (WebAuthn needs "localhost"). */
    origin?: string;
    /** Whether the device copy of the key is stored (it is unless false). */
    deviceCopy?: boolean;
  },
) {
  const { encryptedDeviceCopy } = await import('./wallet_fixture');
  const stored = encryptedDeviceCopy(opts.privateKey.replace(/^0x/, ''), opts.deviceSalt ?? 'korvana_dev_device_salt_0123456789');
  const prefs: Record<string, string> = { wallet_address: opts.address };
  if (opts.username) prefs.wallet_username = opts.username;
  if (opts.fullName) prefs.wallet_full_name = opts.fullName;
  Object.assign(prefs, opts.prefs);
  await page.goto(`${opts.origin ?? ''}/favicon.svg`);
  await page.evaluate(
    async ({ prefs, stored, secure, deviceCopy }) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`korvana.${k}`, JSON.stringify({ t: 's', v }));
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('korvana-secure', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('values');
          req.result.createObjectStore('meta');
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = async () => {
          const db = req.result;
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(stored));
          const more: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
          for (const [name, value] of Object.entries(secure)) {
            const ivOf = crypto.getRandomValues(new Uint8Array(12));
            more.push([name, { iv: ivOf, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv: ivOf }, key, new TextEncoder().encode(value)) }]);
          }
          const tx = db.transaction(['values', 'meta'], 'readwrite');
          tx.objectStore('meta').put(key, 'key');
          if (deviceCopy) tx.objectStore('values').put({ iv, data }, 'wallet_sec_enc_pk');
          for (const [name, sealed] of more) tx.objectStore('values').put(sealed, name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { prefs, stored, secure: opts.secure ?? {}, deviceCopy: opts.deviceCopy !== false },
  );
}

/** Leaves the social hub for the crypto home through the hub's exit (the red icon named "Open wallet"). */
export async function exitHubToCryptoHome(page: Page) {
  await page.getByTestId('social-screen').getByRole('button', { name: 'Open wallet' }).first().click();
}

/**
 * The viewer live page's host and passcode as `open` opened it. A room that is not live can close
 * the page again before a poll would see it, so an observer set up first records it as it is added.
 */
export async function openedLiveViewer(page: Page, open: () => Promise<unknown>): Promise<{ host: string | null; passcode: string | null }> {
  await page.evaluate(() => {
    const w = window as unknown as { __openedLiveViewer?: { host: string | null; passcode: string | null } | null };
    w.__openedLiveViewer = null;
    const selector = '[data-testid="live-audience-screen"]';
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof Element)) continue;
          const el = node.matches(selector) ? node : node.querySelector(selector);
          if (!el) continue;
          w.__openedLiveViewer = { host: el.getAttribute('data-host'), passcode: el.getAttribute('data-passcode') };
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await open();
  const seen = await page.waitForFunction(() => (window as unknown as { __openedLiveViewer?: unknown }).__openedLiveViewer);
  return (await seen.jsonValue()) as { host: string | null; passcode: string | null };
}
