/**
 * The user's referral link: the web host's registration page with the wallet address as the
 * referrer ("" gives a link that names none).
 */
export function referralLink(webHost: string, walletAddress: string): string {
  return `${webHost.replace(/\/+$/, '')}/register?ref=${walletAddress}`;
}
