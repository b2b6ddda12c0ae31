import { ApiService } from '../../../api_service';
import { SPONSOR_LINKS, type SponsorLinks } from '../../../config/sponsor_links';
import { isJsonMap, parseJson, type JsonMap } from '../../../lib/json';
import { readText, textOf } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { debugLog, errorText } from '../../../platform/log';
import { notices } from '../../../ui/notices';
import { readGiftTask, waitingRoomOf } from './post_action_records';
import { giftTaskOf } from './post_record';

/** The claim request never stays open longer than this; then it ends as an error. */
export const CLAIM_TIMEOUT_MS = 30_000;
/** The green of a successful claim. */
export const CLAIM_SUCCESS_COLOR = '#10B981';

/** What a page that runs gift claims gives the claim: its lock, its mounted test and its rebuilds. */
export interface GiftClaimHost {
  /** Whether the page is still shown. */
  isMounted(): boolean;
  /** Whether a claim of this page runs (the page's lock). */
  isClaiming(): boolean;
  /** Takes the lock for this post and shows the seconds (rebuilds). */
  beginClaim(post: JsonMap, seconds: number): void;
  /** Shows the seconds left of the running claim (rebuilds). */
  setWaitingSeconds(seconds: number): void;
  /** Releases the lock (rebuilds). */
  endClaim(): void;
  /** The wallet address sent with the claim. */
  walletAddress(): string;
  /** After a success and the claimed flag: what the page reloads. */
  onClaimed(post: JsonMap): void;
}

const second = () => new Promise<void>((resolve) => setTimeout(resolve, 1000));

/**
 * The community links for the sheet: the built-in ones, replaced key by key by what the backend
 * sends. Any failure keeps the built-in links, silently.
 */
export async function loadSponsorLinks(): Promise<SponsorLinks> {
  const builtIn = { ...SPONSOR_LINKS };
  try {
    const res = await ApiService.send('GET', ApiService.url('/api/social/claim-sponsor-links'), { headers: {} });
    if (res.status !== 200) return builtIn;
    const body = parseJson(res.body);
    if (!isJsonMap(body)) return builtIn;
    const links = body['links'];
    if (links === null || links === undefined || !isJsonMap(links)) return builtIn;
    const merged = {} as SponsorLinks;
    for (const key of ['wa', 'ig', 'fb', 'x'] as const) merged[key] = textOf(links[key]) ?? builtIn[key];
    return merged;
  } catch {
    return builtIn;
  }
}

/** Opens a community link outside the app when the platform can; failures are only logged. */
export async function launchSponsorUrl(url: string): Promise<void> {
  try {
    new URL(url);
    const opener = platform().urlOpener;
    if (await opener.canOpen(url)) await opener.open(url);
  } catch (e) {
    debugLog(`Error launching sponsor url: ${errorText(e)}`);
  }
}

/**
 * One claim of a post's gift task: the lock, the waiting room counted down a second at a time,
 * the request and its outcome. A page closed while it waits ends it silently; a reply that comes
 * after the page closed is dropped.
 */
export async function claimGift(host: GiftClaimHost, post: JsonMap): Promise<void> {
  const task = giftTaskOf(post);
  if (task === null || host.isClaiming()) return;
  const n = waitingRoomOf(task);
  host.beginClaim(post, n);
  if (n > 0) {
    for (let k = n; k >= 1; k--) {
      if (!host.isMounted()) return;
      host.setWaitingSeconds(k);
      await second();
    }
    if (!host.isMounted()) return;
    host.setWaitingSeconds(0);
  }
  try {
    const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: host.walletAddress() });
    const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/claim-gift'), {
      headers,
      body: JSON.stringify({ postId: post['id'] ?? null }),
      timeoutMs: CLAIM_TIMEOUT_MS,
    });
    const reply = parseJson(res.body);
    if (!host.isMounted()) return;
    host.endClaim();
    const map: JsonMap = isJsonMap(reply) ? reply : {};
    if (res.status === 200 && map['success'] === true) {
      const reward = textOf(map['reward']) ?? readGiftTask(task).reward.toFixed(2);
      notices.show({ text: `Success! ${reward} JOV locked for 30 days.`, color: CLAIM_SUCCESS_COLOR });
      task['isClaimedByMe'] = true;
      host.onClaimed(post);
    } else {
      const error = map['error'];
      notices.show({ text: `Failed to claim: ${error === null || error === undefined ? 'Server error' : readText(error)}`, color: 'red' });
    }
  } catch (e) {
    if (!host.isMounted()) return;
    host.endClaim();
    notices.show({ text: `Error claiming gift: ${errorText(e)}`, color: 'red' });
  }
}
