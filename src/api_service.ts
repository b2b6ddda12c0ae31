import { config } from './config';
import { platform } from './platform';
import { isMultipart, type HttpRequest, type HttpResponse, type MultipartBody } from './platform/http';
import { debugLog, errorText } from './platform/log';
import { parseJson, isJsonMap, type JsonMap } from './lib/json';
import { registerSecret } from './lib/secrets';
import { OneAtATime } from './lib/one_at_a_time';
import type * as EncryptedText from './lib/encrypted_text';

export type Headers = Record<string, string>;
export type Method = HttpRequest['method'];

export interface HeaderOptions {
  includeContentType?: boolean;
  requireAuth?: boolean;
  xWallet?: string;
}

export interface RequestOptions {
  headers?: Headers;
  body?: string | MultipartBody;
  /** This call's own time-out; without one the default bound applies. */
  timeoutMs?: number;
  /**
   * The period of the timer that repeats this read: the request never stays open longer, so
   * the reads of one timer never pile up against a backend that does not answer.
   */
  periodMs?: number;
  /** Made off the page's thread where the platform can (see `HttpRequest.offMainThread`). */
  offMainThread?: boolean;
}

/** The bound of a request that names no time-out of its own. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The bound of a multipart upload that names no time-out of its own. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * How long a request may stay open: the call's own time-out, else the default for its kind of
 * body; a periodic read at most its period.
 */
export function requestBound(opts: Pick<RequestOptions, 'body' | 'timeoutMs' | 'periodMs'>): number {
  const own = opts.timeoutMs ?? (isMultipart(opts.body) ? UPLOAD_TIMEOUT_MS : DEFAULT_TIMEOUT_MS);
  return opts.periodMs !== undefined && opts.periodMs > 0 ? Math.min(own, opts.periodMs) : own;
}

const NOT_OPENING = 'SIWE Login Error: the stored key copy does not open for this wallet';

/** The process-wide cached session token. */
let cachedJwt: string | null = null;

/** The token lookup (stored token, else sign-in) and the sign-in under way, which callers meanwhile share. */
const tokenWork = new OneAtATime();

/**
 * The backend client. Every request of the app goes through `send` or `sendWithAuth`; the
 * session token is obtained, cached, stored and renewed here and nowhere else.
 */
export class ApiService {
  private constructor() {}

  static get cachedJwt(): string | null {
    return cachedJwt;
  }

  /** Drops the cached token (sign-out). */
  static clearCachedToken(): void {
    cachedJwt = null;
  }

  /** The backend address of an API path such as "/api/user/profile". */
  static url(path: string): string {
    return config.backendUrl + path;
  }

  static async getHeaders(opts: HeaderOptions = {}): Promise<Headers> {
    const { includeContentType = true, requireAuth = false, xWallet } = opts;
    const headers: Headers = {};
    headers['x-api-key'] = config.apiKey;
    headers['User-Agent'] = config.userAgent;
    if (includeContentType) headers['Content-Type'] = 'application/json';
    if (xWallet !== undefined && xWallet !== null) headers['x-wallet'] = xWallet;
    if (requireAuth) {
      const token = await ApiService.getJwtToken();
      if (token) headers['Authorization'] = `Bearer ${token}`;
    }
    return headers;
  }

  static getMultipartHeaders(walletAddress: string): Promise<Headers> {
    return ApiService.getHeaders({ requireAuth: true, xWallet: walletAddress, includeContentType: false });
  }

  /**
   * The session token: the cached one, else the stored one, else a new sign-in. Callers that ask
   * while the stored token is being read share that read (and the sign-in after it).
   */
  static getJwtToken(): Promise<string | null> {
    if (cachedJwt) return Promise.resolve(cachedJwt);
    return tokenWork.run('lookup', () => ApiService._storedOrNewToken());
  }

  private static async _storedOrNewToken(): Promise<string | null> {
    let stored: string | null = null;
    try {
      stored = await platform().secure.read('jwt_token');
    } catch (e) {
      debugLog(`[ApiService] SecureStorage read error: ${errorText(e)}`);
      await ApiService.eraseSecureStore();
      stored = null;
    }
    cachedJwt = stored;
    registerSecret(stored);
    if (stored) return stored;
    return ApiService._loginAndGetToken();
  }

  static async refreshToken(): Promise<string | null> {
    cachedJwt = null;
    try {
      await platform().secure.delete('jwt_token');
    } catch (e) {
      debugLog(`[ApiService] SecureStorage delete error: ${errorText(e)}`);
    }
    return ApiService._loginAndGetToken();
  }

  /**
   * A plain request: no token, no renewal. Every request ends: it is aborted at its bound
   * (`requestBound`) with a time-out failure. Network failures reach the caller.
   */
  static send(method: Method, url: string, opts: RequestOptions = {}): Promise<HttpResponse> {
    const req: HttpRequest = { method, url, headers: opts.headers, body: opts.body, timeoutMs: requestBound(opts) };
    if (opts.offMainThread) req.offMainThread = true;
    return platform().http.send(req);
  }

  /**
   * An authenticated request of any method. The caller's headers are copied (`x-wallet` replaced
   * when a wallet address is given); on 401 with code "TOKEN_EXPIRED" the token is renewed and the
   * request repeated once. Failures of the first request reach the caller; failures of the renewal
   * or the repeat leave the first reply as the result.
   */
  static async sendWithAuth(
    method: Method,
    url: string,
    opts: RequestOptions & { walletAddress?: string } = {},
  ): Promise<HttpResponse> {
    const headers: Headers = { ...(opts.headers ?? {}) };
    if (opts.walletAddress !== undefined && opts.walletAddress !== null) headers['x-wallet'] = opts.walletAddress;
    const bound = { body: opts.body, timeoutMs: opts.timeoutMs, periodMs: opts.periodMs };
    const first = await ApiService.send(method, url, { headers, ...bound });
    if (first.status !== 401) return first;
    try {
      const reply = parseJson(first.body);
      if (!isJsonMap(reply) || reply['code'] !== 'TOKEN_EXPIRED') return first;
      debugLog('[ApiService] Token expired, auto-refreshing JWT...');
      const token = await ApiService.refreshToken();
      if (!token) return first;
      const renewed = { ...headers, Authorization: `Bearer ${token}` };
      return await ApiService.send(method, url, { headers: renewed, ...bound });
    } catch {
      return first;
    }
  }

  static postWithAuth(url: string, body: string, headers: Headers, walletAddress?: string): Promise<HttpResponse> {
    return ApiService.sendWithAuth('POST', url, { body, headers, walletAddress });
  }

  /**
   * Signs in with the device copy of the key. Without a usable copy there is no token. Callers
   * that ask while a sign-in runs share it: one login request, one token.
   */
  static _loginAndGetToken(): Promise<string | null> {
    return tokenWork.run('sign-in', () => ApiService._signIn());
  }

  private static async _signIn(): Promise<string | null> {
    let address: string | null;
    try {
      address = await platform().prefs.getString('wallet_address');
    } catch (e) {
      debugLog(`SIWE Login Error: ${errorText(e)}`);
      return null;
    }
    if (!address) return null;

    let stored: string | null = null;
    try {
      stored = await platform().secure.read('wallet_sec_enc_pk');
    } catch (e) {
      debugLog(`[ApiService] SecureStorage read PK error: ${errorText(e)}`);
      await ApiService.eraseSecureStore();
      stored = null;
    }
    if (!stored) return null;
    let keyText: string | null;
    try {
      // The cipher loads with the first login, not with the app's first page.
      keyText = ApiService._decryptSysKey(stored, await import('./lib/encrypted_text'));
    } catch (e) {
      debugLog(`SIWE Login Error: ${errorText(e)}`);
      return null;
    }
    if (!keyText) {
      debugLog(NOT_OPENING);
      return null;
    }
    try {
      // Signing code loads with the first login, not with the app's first page.
      const { isKeyText, keyMatchesAddress, signPersonalMessage } = await import('./lib/keys');
      // A copy that opens to anything but this wallet's key counts as not opening: CTR with a
      // wrong key can pass the padding check and yield garbage.
      if (!isKeyText(keyText) || !keyMatchesAddress(keyText, address)) {
        debugLog(NOT_OPENING);
        return null;
      }
      const message = `Korvana Login: ${platform().clock.now()}`;
      const signature = await signPersonalMessage(keyText, message);
      const res = await ApiService.send('POST', ApiService.url('/api/auth/login'), {
        headers: { 'Content-Type': 'application/json', 'x-api-key': config.apiKey, 'x-wallet': address },
        body: JSON.stringify({ walletAddress: address, message, signature }),
      });
      if (res.status !== 200) return null;
      const reply = parseJson(res.body) as JsonMap;
      const token = typeof reply['token'] === 'string' ? (reply['token'] as string) : null;
      cachedJwt = token;
      registerSecret(token);
      if (token !== null) await platform().secure.write('jwt_token', token);
      return token;
    } catch (e) {
      debugLog(`SIWE Login Error: ${errorText(e)}`);
      return null;
    }
  }

  /** Opens the device copy of the key; none when it does not open. */
  static _decryptSysKey(stored: string, { decryptText, keyFromText }: typeof EncryptedText): string | null {
    try {
      const text = decryptText(stored, keyFromText(config.deviceSalt));
      return text ? text : null;
    } catch {
      return null;
    }
  }

  private static async eraseSecureStore(): Promise<void> {
    try {
      await platform().secure.deleteAll();
    } catch {
      // The erase is best effort.
    }
  }
}

/** Parses a reply body as a JSON object; null when it is not one. */
export function replyJson(res: HttpResponse): JsonMap | null {
  try {
    const v = parseJson(res.body);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** Parses a reply body as any JSON value; undefined when it does not parse. */
export function replyValue(res: HttpResponse): unknown {
  try {
    return parseJson(res.body);
  } catch {
    return undefined;
  }
}
