import { ApiService } from '../../api_service';
import { isJsonMap, parseJson } from '../../lib/json';
import { textOf } from '../../lib/lenient';
import { numberText } from '../../lib/number_text';
import { signedPacketBody } from '../../lib/gift_signature';
import { platform } from '../../platform';
import { errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import type { Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { unlockKey } from '../../widgets/unlock_key';
import { TextEditingController } from '../../ui/value_notifier';
import { readHostBalance, readShareInput } from './live_broadcast_records';

/** What the share dialog needs of the host's page. */
export interface AngpaoHost {
  readonly mounted: boolean;
  readonly _username: string;
  _showDepositDialog(balance: number, total: number): void;
}

export interface ShareAngpaoProps {
  host: AngpaoHost;
  close: Close<void>;
}

/**
 * The key for a packet: the device copy first, then biometric unlock, then the packet PIN dialog
 * (shown over the share dialog). Null when none yields a key.
 */
export async function openPacketKey(context: { readonly mounted: boolean }): Promise<string | null> {
  const unlocked = await unlockKey({
    deviceCopy: 'first',
    get mounted() {
      return context.mounted;
    },
    title: 'Enter PIN to Share Angpao',
    pinDialog: { placeholder: '••••••', maxLength: 6 },
    biometricFallsThrough: true,
    emptyPinCancels: true,
  });
  return unlocked.key;
}

/** The share dialog of a gift packet: a total for up to a number of viewers, paid from the host's live balance. */
export class _ShareAngpaoState extends PageState<ShareAngpaoProps> {
  readonly total = new TextEditingController('1');
  readonly recipients = new TextEditingController('10');
  /** A share is running ("Sharing..."). */
  sharing = false;

  private setSharing(on: boolean): void {
    this.sharing = on;
    this.setState();
  }

  /** Share Now. */
  async shareNow(): Promise<void> {
    if (this.sharing) return;
    const host = this.props.host;
    const { total, recipients } = readShareInput(this.total.text, this.recipients.text);
    if (total <= 0 || recipients <= 0) {
      notices.show('Please enter valid amount & participants');
      return;
    }
    this.setSharing(true);
    const wallet = (await platform().prefs.getString('wallet_address')) ?? '';
    const balance = await this.liveBalance(wallet);
    if (balance !== null && total > balance) {
      this.setSharing(false);
      this.props.close();
      if (host.mounted) host._showDepositDialog(balance, total);
      return;
    }
    try {
      const key = await openPacketKey(host);
      if (!key) {
        this.setSharing(false);
        if (host.mounted) notices.show('Wallet authentication required to share gift.');
        return;
      }
      // The room as it is signed: the own name without "@", lower-cased, not trimmed.
      const body = await signedPacketBody(key, host._username.toLowerCase(), total, recipients, platform().clock.now());
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/live/share-gift'), {
        headers: await ApiService.getHeaders({ requireAuth: true, xWallet: wallet }),
        body: JSON.stringify(body),
      });
      const parsed = parseJson(res.body);
      const reply = isJsonMap(parsed) ? parsed : {};
      this.setSharing(false);
      if (res.status === 200 && reply.success === true) {
        this.props.close();
        if (host.mounted) notices.success(`🧧 Successfully shared ${numberText(total)} JOV Angpao! (-${numberText(total)} JOV)`);
        return;
      }
      const failure = textOf(reply.error) ?? 'Failed to share gift';
      if (failure.toLowerCase().includes('insufficient')) {
        this.props.close();
        if (host.mounted) host._showDepositDialog(0, total);
      } else if (host.mounted) {
        notices.error(failure);
      }
    } catch (e) {
      this.setSharing(false);
      if (host.mounted) notices.show(`Error: ${errorText(e)}`);
    }
  }

  /** The live balance, or null when the check is skipped (any failure, a status other than 200, no object). */
  private async liveBalance(wallet: string): Promise<number | null> {
    try {
      const res = await ApiService.send('GET', ApiService.url('/api/balances'), { headers: await ApiService.getHeaders({ xWallet: wallet }) });
      if (res.status !== 200) return null;
      return readHostBalance(parseJson(res.body));
    } catch {
      return null;
    }
  }
}
