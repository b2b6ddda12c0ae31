import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { ApiService, replyJson, replyValue, type Headers } from '../../../api_service';
import { airdropConfig } from '../../../config/airdrop';
import type { HttpResponse } from '../../../platform/http';
import { isJsonMap, type JsonMap } from '../../../lib/json';
import { readText, readTrue } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { errorText } from '../../../platform/log';
import { notices, type NoticeOptions } from '../../../ui/notices';
import { PageState } from '../../../ui/page_state';
import { CaptchaVerificationSheet } from '../../../widgets/captcha_sheet';
import { connectedName, facebookUserName, readAirdropStatus, withdrawButton, type AirdropStatus, type StepAction } from './airdrop_records';
import { _getUniqueDeviceHardwareId } from './device_hardware_id';
import styles from './airdrop_sheet.module.css';

export const REGISTRATION_CLAIMED = 'Claimed 0.10 JOV successfully directly to Spot Wallet!';
export const CONNECTED_NOTICE = 'Account connected! Facebook app opened, please click Follow on the Fanpage.';
export const FOLLOW_CLAIMED = '🎉 Success! Follow verified. 0.10 JOV reward claimed successfully!';
export const REFERRAL_COPIED = 'Link referral berhasil disalin ke clipboard!';

/** The dialogs a step row opens; the view supplies them. */
export interface AirdropDialogs {
  facebook(facebookId: string, rebuild: () => void): void;
  referral(walletAddress: string): void;
  createTask(): void;
}

export interface AirdropSheetProps {
  /** The hub's wallet address (the referral dialog's, and the referral claim's when none is stored). */
  walletAddress: string;
  dialogs: AirdropDialogs;
}

type Claim = 'registration' | 'referral' | 'spot';

async function storedText(key: string): Promise<string | null> {
  try {
    return await platform().prefs.getString(key);
  } catch {
    return null;
  }
}

/** The standard authenticated headers for a wallet, with the device identifier when there is one. */
async function airdropHeaders(walletAddress: string, deviceId: string | null): Promise<Headers> {
  const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: walletAddress });
  if (deviceId) headers['x-device-imei'] = deviceId;
  return headers;
}

/** A reply's `error` text, else the action's own text. */
function errorOf(reply: JsonMap, fallback: string): string {
  const e = reply['error'];
  return typeof e === 'string' && e !== '' ? e : fallback;
}

/** A floating notice near the top of the screen, with an icon (the registration claim's). */
function floatingNotice(text: string, ok: boolean): NoticeOptions {
  return {
    text,
    content: (
      <span className={styles['ad-notice']}>
        <IonIcon icon={ok ? checkmarkCircle : alertCircle} />
        <span>{text}</span>
      </span>
    ),
    color: ok ? 'green' : 'red',
    position: 'top',
    margin: { left: 16, right: 16, top: 84 },
    radius: 12,
  };
}

/**
 * The airdrop sheet: the last status reply (the defaults before the first), a status read at
 * opening and after each successful claim, and the claims of the registration, the referrals and
 * the withdrawal to spot. A claim ignores taps while it runs; replies after closing are dropped.
 */
export class AirdropSheetState extends PageState<AirdropSheetProps> {
  status: AirdropStatus = readAirdropStatus(null);
  /** A status read is in flight. */
  reading = false;
  readonly running = new Set<Claim>();
  private _readGeneration = 0;

  override initState(): void {
    void this._reload();
  }

  /** The sheet's rebuild hook: reads the status again and redraws. */
  readonly rebuild = (): void => {
    if (this.mounted) void this._reload();
  };

  get withdraw(): { enabled: boolean; label: string } {
    return withdrawButton(this.status, this.reading);
  }

  /** Reads the status; the newest read wins. A failed read shows the defaults. */
  async _reload(): Promise<void> {
    const generation = ++this._readGeneration;
    this.setState(() => (this.reading = true));
    let record: JsonMap | null = null;
    try {
      const address = (await storedText('wallet_address')) ?? '';
      const headers = await airdropHeaders(address, await _getUniqueDeviceHardwareId());
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/airdrop/status'), { headers });
      if (res.status === 200) record = replyJson(res);
    } catch {
      record = null;
    }
    if (!this.mounted || generation !== this._readGeneration) return;
    this.setState(() => {
      this.status = readAirdropStatus(record);
      this.reading = false;
    });
  }

  /** A step row's tap. */
  _onStep(action: StepAction): void {
    switch (action.kind) {
      case 'notice':
        notices.show({ text: action.text });
        return;
      case 'registration':
        void this._claimRegistration();
        return;
      case 'referralClaim':
        void this._claimReferral();
        return;
      case 'facebook':
        this.props.dialogs.facebook(this.status.facebookId, this.rebuild);
        return;
      case 'referralDialog':
        this.props.dialogs.referral(this.props.walletAddress);
        return;
      case 'createTask':
        this.props.dialogs.createTask();
        return;
    }
  }

  /**
   * Runs one claim at a time per kind: sends it and hands the decoded reply on. A reply that is
   * not JSON, a failed request and a reply after closing end it silently.
   */
  private async _claim(kind: Claim, send: () => Promise<HttpResponse | null>, done: (ok: boolean, reply: JsonMap) => void) {
    if (this.running.has(kind)) return;
    this.setState(() => this.running.add(kind));
    try {
      const res = await send();
      if (res === null) return;
      const value = replyValue(res);
      if (value === undefined || !this.mounted) return;
      const reply = isJsonMap(value) ? value : {};
      done(res.status === 200 && readTrue(reply['success']), reply);
    } catch {
      // The claim ends without a notice.
    } finally {
      this.running.delete(kind);
      this.setState();
    }
  }

  async _claimRegistration(): Promise<void> {
    await this._claim(
      'registration',
      async () => {
        const token = await CaptchaVerificationSheet.verifyIfNeeded(this);
        if (token === null || !this.mounted) return null;
        const address = (await storedText('wallet_address')) ?? '';
        const deviceId = await _getUniqueDeviceHardwareId();
        const headers = await airdropHeaders(address, deviceId);
        const body: JsonMap = { imei: deviceId === '' ? null : deviceId };
        if (token !== '') {
          headers['x-captcha-token'] = token;
          body['captcha_token'] = token;
        }
        return ApiService.sendWithAuth('POST', ApiService.url('/api/airdrop/claim-registration'), { headers, body: JSON.stringify(body) });
      },
      (ok, reply) => {
        if (ok) {
          notices.show(floatingNotice(REGISTRATION_CLAIMED, true));
          this.rebuild();
        } else notices.show(floatingNotice(errorOf(reply, 'Claim failed'), false));
      },
    );
  }

  async _claimReferral(): Promise<void> {
    await this._claim(
      'referral',
      async () => {
        const address = (await storedText('wallet_address')) ?? this.props.walletAddress;
        const deviceId = await _getUniqueDeviceHardwareId();
        const headers = await airdropHeaders(address, deviceId);
        const body = { imei: deviceId === '' ? null : deviceId };
        return ApiService.sendWithAuth('POST', ApiService.url('/api/airdrop/claim-referral'), { headers, body: JSON.stringify(body) });
      },
      (ok, reply) => {
        if (ok) {
          const message = reply['message'];
          notices.show({ text: `🎉 Berhasil! ${typeof message === 'string' && message !== '' ? message : 'Reward referral berhasil diklaim!'}`, color: 'green' });
          this.rebuild();
        } else notices.show({ text: errorOf(reply, 'Gagal klaim referral'), color: 'red' });
      },
    );
  }

  /** The withdraw button: the earned balance to the spot balance. */
  async _claimToSpot(): Promise<void> {
    if (!this.withdraw.enabled) return;
    // The amount the sheet shows, for a success reply that names none.
    const shown = this.status.totalWithdrawable;
    await this._claim(
      'spot',
      async () => {
        const address = (await storedText('wallet_address')) ?? '';
        const deviceId = await _getUniqueDeviceHardwareId();
        const headers = await airdropHeaders(address, deviceId);
        const body = { imei: deviceId === '' ? null : deviceId };
        return ApiService.sendWithAuth('POST', ApiService.url('/api/airdrop/claim-to-spot'), { headers, body: JSON.stringify(body) });
      },
      (ok, reply) => {
        if (ok) {
          const amount = readText(reply['claimedAmount'], shown);
          notices.show({ text: `Successfully claimed ${amount} JOV directly to Spot Wallet!` });
          this.rebuild();
        } else notices.show({ text: errorOf(reply, 'Withdrawal failed') });
      },
    );
  }
}

/** Opens the fan page: the Facebook app's page link, its web-modal link, then the web address. */
export async function openFanPage(): Promise<void> {
  const opener = platform().urlOpener;
  let opened = false;
  for (const link of [airdropConfig.fanPageAppUrl, airdropConfig.fanPageModalUrl]) {
    if (opened) break;
    try {
      if (await opener.canOpen(link)) opened = await opener.open(link);
    } catch {
      opened = false;
    }
  }
  if (opened) return;
  try {
    await opener.open(airdropConfig.fanPageWebUrl);
  } catch {
    // Nothing else to try.
  }
}

export interface FacebookFollowProps {
  /** The `facebookId` of the sheet's last status reply ("" when none). */
  facebookId: string;
  /** The sheet's rebuild hook. */
  rebuild: () => void;
  close: () => void;
}

/** The fan-page dialog: connect a Facebook identity, open the fan page, verify the follow. */
export class FacebookFollowDialogState extends PageState<FacebookFollowProps> {
  connecting = false;
  verifying = false;
  connected = false;
  connectedName = '';

  override initState(): void {
    const id = this.props.facebookId;
    this.connected = id !== '';
    this.connectedName = this.connected ? connectedName(id) : '';
  }

  /** "Connect Facebook Account": binds the identity, opens the fan page, reports the binding. */
  async _connect(): Promise<void> {
    if (this.connecting) return;
    this.setState(() => (this.connecting = true));
    try {
      const address = await storedText('wallet_address');
      const name = facebookUserName(await storedText('wallet_username'), address);
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address ?? '' });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/airdrop/bind-facebook'), {
        headers,
        body: JSON.stringify({ facebookId: `fb_${name}` }),
      });
      await openFanPage();
      if (!this.mounted) return;
      const bound = res.status === 200;
      this.setState(() => {
        this.connecting = false;
        if (bound) {
          this.connected = true;
          this.connectedName = name;
        }
      });
      if (bound) notices.show({ text: CONNECTED_NOTICE, color: 'green' });
      else notices.show({ text: errorOf(replyJson(res) ?? {}, `Failed to connect: HTTP ${res.status}`), color: 'red' });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.connecting = false));
      notices.show({ text: `Failed to connect: ${errorText(e)}` });
    } finally {
      if (this.connecting) this.setState(() => (this.connecting = false));
    }
  }

  /** "Verify & Claim 0.10 JOV": the follow claim; on success the dialog closes and the sheet re-reads. */
  async _verify(): Promise<void> {
    if (!this.connected) {
      notices.show({ text: 'Please complete Step 1 (Connect Facebook) first!' });
      return;
    }
    if (this.verifying) return;
    this.setState(() => (this.verifying = true));
    try {
      const address = (await storedText('wallet_address')) ?? '';
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/airdrop/claim-task'), {
        headers,
        body: JSON.stringify({ taskType: 'facebook_follow', referenceId: airdropConfig.fanPageId }),
      });
      const reply = replyJson(res) ?? {};
      if (!this.mounted) return;
      this.setState(() => (this.verifying = false));
      if (res.status === 200 && readTrue(reply['success'])) {
        this.props.close();
        notices.show({ text: FOLLOW_CLAIMED, color: 'green' });
        this.props.rebuild();
      } else {
        notices.show({ text: errorOf(reply, 'Follow verification failed. Please make sure you have followed the Fanpage!'), color: 'red' });
      }
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this.verifying = false));
      notices.show({ text: `An error occurred: ${errorText(e)}` });
    } finally {
      if (this.verifying) this.setState(() => (this.verifying = false));
    }
  }
}
