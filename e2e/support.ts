import type { Page, APIRequestContext } from '@playwright/test';

export const HOOK_SECRET = process.env.DEVSTACK_TEST_HOOK_SECRET ?? 'e2e-hooks';

/** Calls a dev-backend test hook. */
export async function hook(request: APIRequestContext, method: 'GET' | 'POST', path: string, data?: unknown) {
  const res = method === 'GET'
    ? await request.get(path, { headers: { 'x-test-hook': HOOK_SECRET } })
    : await request.post(path, { headers: { 'x-test-hook': HOOK_SECRET }, data: data ?? {} });
  if (!res.ok()) throw new Error(`hook ${path}: ${res.status()}`);
  return res.json();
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
