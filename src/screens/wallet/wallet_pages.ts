import { config } from '../../config';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import type { HttpResponse } from '../../platform/http';

/** What the two wallet pages (the wallet tab and the on-chain wallet page) share besides their records. */

/** Every backend request and chain read of the wallet pages is cut here. */
export const WALLET_CUT_MS = 4000;

/** What a failed or cut request is replaced by, so that it never fails the requests beside it. */
export const substitute = (): HttpResponse => ({ status: 500, headers: {}, body: '{}' });

/** `p`, or `fallback()` when it fails or has not settled within `ms`. */
export function cutAt<T>(p: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback());
      },
    );
  });
}

/** The logos: JOQ and JOV on the backend host, USDT and BNB on the coin-logo host. */
export const LOGO = {
  JOQ: () => `${config.backendUrl}/joq.png`,
  JOV: () => `${config.backendUrl}/jov.png`,
  USDT: () => `${config.coinLogoUrl}/logos/tether-usdt-logo.png`,
  BNB: () => `${config.coinLogoUrl}/logos/bnb-bnb-logo.png`,
};

export const BSC_USDT_CONTRACT = '0x55d398326f99059fF775485246999027B3197955';

/** The body of a 200 reply as a JSON object; anything else throws (it stops the refresh at its step). */
export function decodeObject(res: HttpResponse, what: string): JsonMap {
  const v = parseJson(res.body);
  if (!isJsonMap(v)) throw new Error(`${what} reply is not a JSON object`);
  return v;
}
