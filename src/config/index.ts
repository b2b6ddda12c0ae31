/**
 * Build-time settings. Each comes from a VITE_ variable (or the process environment in Node)
 * and defaults to the local dev stack. No secret value appears anywhere else in the code.
 */
type Env = Record<string, string | undefined>;

const env: Env =
  ((import.meta as unknown as { env?: Env }).env as Env | undefined) ??
  (typeof process !== 'undefined' ? (process.env as Env) : {});

function setting(name: string, fallback: string): string {
  const v = env[`VITE_${name}`] ?? (typeof process !== 'undefined' ? process.env?.[`VITE_${name}`] : undefined);
  return v !== undefined && v !== '' ? v : fallback;
}

/** The page's own origin once read: a page keeps its origin, and reading the location is not free. */
let pageOrigin: string | null = null;

function defaultBackend(): string {
  // The dev stack serves the app and the API on one origin; a release build sets VITE_BACKEND_URL.
  if (pageOrigin !== null) return pageOrigin;
  if (typeof window !== 'undefined' && window.location?.protocol?.startsWith('http') && window.location.host) {
    return (pageOrigin = window.location.origin);
  }
  return 'http://127.0.0.1:8787';
}

let backendOverride: string | null = null;

export const config = {
  /** Backend base address; every API path is appended to it. */
  get backendUrl(): string {
    return backendOverride ?? setting('BACKEND_URL', defaultBackend()).replace(/\/+$/, '');
  },
  /** The client API key sent as x-api-key. */
  apiKey: setting('API_KEY', 'KORVANA_DEV_CLIENT_KEY_01'),
  /** The device salt: its first 32 characters are the device key of the stored key copies. */
  deviceSalt: setting('DEVICE_SALT', 'korvana_dev_device_salt_0123456789'),
  userAgent: 'KorvanaApp/1.5.91 (Android; KorvaChain Mobile)',
  /** Host of the public exchange's 24-hour ticker; the dev stack forwards `/exchange` to its own. */
  get exchangeUrl(): string {
    return setting('EXCHANGE_URL', `${this.backendUrl}/exchange`).replace(/\/+$/, '');
  },
  /** The public web host of shared links (group invitations); the backend's host by default. */
  get webHostUrl(): string {
    return setting('WEB_HOST_URL', this.backendUrl).replace(/\/+$/, '');
  },
  /** Host of the public coin-logo images ("/logos/…"); the dev stack serves them itself. */
  get coinLogoUrl(): string {
    return setting('COIN_LOGO_URL', this.backendUrl).replace(/\/+$/, '');
  },
};

/** Points the app at another backend (tests that start their own dev backend). */
export function setBackendUrl(url: string | null): void {
  backendOverride = url ? url.replace(/\/+$/, '') : null;
}

export { setting };
