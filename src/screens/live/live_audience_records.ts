import { isJsonMap, type JsonMap } from '../../lib/json';
import { GIFT_AMOUNTS, signedNumberText } from '../../lib/gift_signature';
import { readNum, readText } from '../../lib/lenient';
import { comparableName } from './live_room';

/** Pure readers of the viewer's live page: names, counts, balances, the picture it shows. */

/**
 * Whether a join response is meant for this user: its target name or wallet, lower-cased, equals
 * the own name or wallet lower-cased (nothing trimmed, no "@" removed).
 */
export function responseNamesUser(payload: JsonMap, username: string, walletAddress: string): boolean {
  const targets = [readText(payload.targetUsername).toLowerCase(), readText(payload.targetWallet).toLowerCase()];
  const mine = [username, walletAddress].filter((v) => v !== '').map((v) => v.toLowerCase());
  return mine.some((m) => targets.includes(m));
}

/** Whether a `live_cohost_left` names this user: names compared without "@", case or surrounding blanks. */
export function cohostLeftNamesUser(payload: unknown, username: string, walletAddress: string): boolean {
  const named = isJsonMap(payload) ? comparableName(payload.username) : '';
  if (named === '') return false;
  return named === comparableName(username) || named === walletAddress.toLowerCase().trim();
}

/** A viewer count of an event, read leniently; null when the payload carries none that reads as a number. */
export function viewerCountOf(payload: JsonMap): number | null {
  if (payload.viewerCount === undefined || payload.viewerCount === null) return null;
  const n = readNum(payload.viewerCount, Number.NaN);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The live balance as the viewer page reads it: `balances.jov`, else `jov_balance`, `virtualBalance`, `balance`; 0 for anything else. */
export function viewerLiveBalance(reply: unknown): number {
  if (!isJsonMap(reply)) return 0;
  const balances = reply.balances;
  if (isJsonMap(balances) && balances.jov !== undefined && balances.jov !== null) return readNum(balances.jov);
  for (const key of ['jov_balance', 'virtualBalance', 'balance']) {
    const v = reply[key];
    if (v !== undefined && v !== null) return readNum(v);
  }
  return 0;
}

/** Whether the packet banner shows: a packet is held and its creator is not this user. */
export function packetBannerShown(packet: JsonMap | null, username: string): boolean {
  if (packet === null) return false;
  const creator = readText(packet.creator).replace(/@/g, '').toLowerCase();
  return creator !== username.replace(/@/g, '').toLowerCase();
}

/** What fills the page behind the controls. */
export type AudiencePicture = 'spinner' | 'split' | 'screen' | 'camera' | 'waiting';

export function audiencePicture(s: {
  isConnected: boolean;
  /** The last join failed (its text is shown): the waiting card says so rather than spinning on. */
  joinFailed: boolean;
  isCoHost: boolean;
  hasLocalVideo: boolean;
  isHostScreenSharing: boolean;
  hasHostScreen: boolean;
  hasHostVideo: boolean;
}): AudiencePicture {
  if (!s.isConnected) return s.joinFailed ? 'waiting' : 'spinner';
  if (s.isCoHost && s.hasLocalVideo) return 'split';
  if (s.isHostScreenSharing && s.hasHostScreen) return 'screen';
  if (s.hasHostVideo) return 'camera';
  return 'waiting';
}

/** The gift sheet's buttons: each amount with its label, written as it is signed. */
export const GIFT_BUTTONS: readonly { label: string; amount: number }[] = GIFT_AMOUNTS.map((amount) => ({ label: `${signedNumberText(amount)} JOV`, amount }));

/** The deposit dialog's text for a gift over the balance. */
export function giftDepositText(amountText: string, balance: number): string {
  return `Your JOV balance is ${balance.toFixed(4)} JOV, but this gift requires ${amountText} JOV.\n\nPlease deposit JOV into your Wallet first.`;
}

export const DEFAULT_AVATAR = '/jov-3.png';
