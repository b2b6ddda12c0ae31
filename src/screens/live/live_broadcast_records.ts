import { isJsonMap } from '../../lib/json';
import { parseDecimal, parseWholeNumber, readNum } from '../../lib/lenient';
import { meetingLink } from './meet_records';
import { DEFAULT_LIVE_TITLE } from './go_live_sheet';

/** What the host's live page reads and writes besides its session: pure helpers of its view and its packets. */

/** The title a session starts with when the sheet's field is left blank. */
export const BLANK_TITLE = 'Korvana Live Broadcast';

export const PING_GREEN = '#00E676';
export const PING_AMBER = '#FFC107';

/** The ping pill's colour: bright green up to 59 ms, amber from 60. */
export function pingColor(ping: number): string {
  return ping >= 60 ? PING_AMBER : PING_GREEN;
}

/** The set-up card's second line: "Privacy: Private (Passcode: 1234)". */
export function setupPrivacyLine(privacy: string, passcode: string | null): string {
  const name = privacy === '' ? '' : privacy[0].toUpperCase() + privacy.slice(1);
  const withPass = privacy === 'private' && passcode !== null && passcode !== '';
  return `Privacy: ${name}${withPass ? ` (Passcode: ${passcode})` : ''}`;
}

/** The Go Live sheet's working values when it opens. */
export function setupSheetDefaults(title: string, privacy: string, passcode: string | null): { title: string; privacy: string; passcode: string } {
  return { title: title === '' ? DEFAULT_LIVE_TITLE : title, privacy, passcode: passcode ?? '' };
}

/**
 * "Start Live Now": the title trimmed (blank gives "Korvana Live Broadcast"); a private session keeps
 * the sheet's passcode, else the field's trimmed text; any other privacy has no passcode.
 */
export function setupChoice(
  titleText: string,
  privacy: string,
  sheetPasscode: string,
  passcodeField: string,
): { title: string; privacy: string; passcode: string | null } {
  const title = titleText.trim() || BLANK_TITLE;
  if (privacy !== 'private') return { title, privacy, passcode: null };
  return { title, privacy, passcode: sheetPasscode !== '' ? sheetPasscode : passcodeField.trim() };
}

/** "Share Link": the meeting link of the host's room, with its passcode for a private session. */
export function shareLinkText(webHost: string, username: string, privacy: string, passcode: string | null): string {
  return meetingLink({ host_username: username, privacy, passcode }, webHost).copied;
}

/**
 * The host's live balance from a `/api/balances` reply: `virtualBalance`, else `jov_balance`, else
 * `balance`, else 0. A reply that is not an object gives null (the check is skipped).
 */
export function readHostBalance(reply: unknown): number | null {
  if (!isJsonMap(reply)) return null;
  for (const key of ['virtualBalance', 'jov_balance', 'balance']) {
    const v = reply[key];
    if (v !== null && v !== undefined) return readNum(v);
  }
  return 0;
}

/** The share dialog's fields read: a decimal total and a whole count (0 when unreadable). */
export function readShareInput(totalText: string, recipientsText: string): { total: number; recipients: number } {
  const total = parseDecimal(totalText.trim());
  const recipients = parseWholeNumber(recipientsText.trim());
  return { total: total !== null && Number.isFinite(total) ? total : 0, recipients: recipients ?? 0 };
}

/** The packet deposit dialog's text. */
export function packetDepositText(balance: number, total: number): string {
  return `Your JOV balance is ${balance.toFixed(4)} JOV, but this Angpao requires ${total.toFixed(2)} JOV.\n\nPlease deposit JOV into your Wallet first.`;
}
