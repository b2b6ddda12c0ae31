import type { PrivateKeyAccount } from 'viem/accounts';

/** Signs a wallet in to a dev stack the way the app does; answers the session token. For tests. */
export async function signIn(baseUrl: string, account: PrivateKeyAccount, apiKey = 'KORVANA_DEV_CLIENT_KEY_01'): Promise<string> {
  const message = `Korvana Login: ${Date.now()}`;
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-api-key': apiKey },
    body: JSON.stringify({ walletAddress: account.address, message, signature: await account.signMessage({ message }) }),
  });
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error(`login refused: HTTP ${res.status}`);
  return body.token;
}
