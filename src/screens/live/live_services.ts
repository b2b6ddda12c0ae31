import { ApiService } from '../../api_service';
import { parseJson } from '../../lib/json';
import { debugLog, errorText } from '../../platform/log';
import { profileAvatarOf } from '../../lib/avatars';
import { walletScreenKey } from '../wallet/wallet_key';

/** What the social pages need of the global socket. */
export interface LiveSocket {
  emit(event: string, ...args: any[]): unknown;
  on(event: string, handler: (...args: any[]) => void): unknown;
  off(event: string, handler: (...args: any[]) => void): unknown;
}

let socketModule: Promise<typeof import('../../main/global_socket')> | null = null;

/** The global socket, once it exists; its module loads on first use (it carries the socket client). */
export async function currentGlobalSocket(): Promise<LiveSocket | null> {
  socketModule ??= import('../../main/global_socket');
  try {
    return (await socketModule).sharedGlobalSocket();
  } catch (e) {
    socketModule = null;
    throw e;
  }
}

/** Reloads the crypto home's wallet tab when one exists. */
export async function refreshWalletTab(): Promise<void> {
  try {
    walletScreenKey.currentState?.refreshData();
  } catch (e) {
    debugLog(`[SocialScreen] Wallet refresh error: ${errorText(e)}`);
  }
}

/** The cache key and the name asked for of a live host: the name without any "@". */
export function liveAvatarKey(host: string): string {
  return host.replace(/@/g, '');
}

/**
 * Looks up a live host's avatar in the host's public profile (sent without headers) and stores a
 * non-empty one in `cache` through `apply`. A host already cached is not asked for again; a host
 * without an avatar, a refusal or a failure leaves no entry, so a later update asks again.
 */
export async function lookUpLiveAvatar(cache: ReadonlyMap<string, string>, host: string, apply: (key: string, avatar: string) => void): Promise<void> {
  const key = liveAvatarKey(host);
  if (cache.has(key)) return;
  try {
    const res = await ApiService.send('GET', ApiService.url(`/api/user/profile/${encodeURIComponent(key)}`));
    if (res.status !== 200) return;
    const avatar = profileAvatarOf(parseJson(res.body));
    if (avatar === null || avatar === '') return;
    apply(key, avatar);
  } catch {
    // Silent: the default avatar stays.
  }
}
