import { ApiService, replyJson } from '../../../api_service';
import { config } from '../../../config';
import { parseJson, isJsonMap, stringifyJson } from '../../../lib/json';
import { readText } from '../../../lib/lenient';
import { platform } from '../../../platform';
import { debugLog, errorText } from '../../../platform/log';
import { BiometricService } from '../../../services/biometric_service';
import { notices } from '../../../ui/notices';
import { PageState } from '../../../ui/page_state';
import {
  DEFAULT_AVATAR_PATH,
  ProfileRecordError,
  base64Of,
  firstPresent,
  formatWord,
  readAvatar,
  readCount,
  readName,
  resolveAvatarUrl,
} from './profile_records';

/** The secret pages (and the wallet's crypto) load on first use, not with the tab. */
const secretPages = () => import('./secret_pages');

export interface SocialProfileTabProps {
  onAirdropTap: () => void;
  onCloseTap: () => void;
  /** Switches the hub to its Chats tab on a room type. */
  onOpenChats: (roomType: string) => void;
}

/** A picked picture is scaled down to fit this square before it is sent. */
export const AVATAR_MAX_SIDE = 512;
/** The longest display name. */
export const MAX_NAME_LENGTH = 50;
/** Shown when an edit is tried before the real names are known. */
export const NAMES_PENDING_HINT = 'Your profile is still loading. Try again in a moment.';

/** Reads a text preference; a failing store counts as absent. */
async function readPref(key: string): Promise<string | null> {
  try {
    return await platform().prefs.getString(key);
  } catch {
    return null;
  }
}

function writePref(key: string, value: string): Promise<void> {
  return platform()
    .prefs.setString(key, value)
    .catch((e: unknown) => debugLog(`Preference write failed: ${errorText(e)}`));
}

/**
 * The own profile: names and avatar from the preferences, then from the backend's profile record,
 * which is written back to the preferences. Made anew (and loading) each time the tab shows.
 */
export class _SocialProfileTabState extends PageState<SocialProfileTabProps> {
  _walletAddress = '';
  _username = '';
  _fullName = '';
  _avatarUrl = `${config.backendUrl}${DEFAULT_AVATAR_PATH}`;
  _postsCount = 0;
  _followersCount = 0;
  _followingCount = 0;
  _isLoading = true;
  _isBiometricEnabled = false;
  /** Whether the names are the account's own (stored or loaded), not the fall-backs. */
  _namesKnown = false;
  /** The red line under the name after the backend refused a new one. */
  nameError = '';

  override initState(): void {
    void this._initData();
  }

  async _initData(): Promise<void> {
    const keys = ['wallet_address', 'username', 'wallet_username', 'wallet_full_name', 'full_name', 'wallet_avatar'];
    const [[address, user, walletUser, walletFull, full, avatar], biometric] = await Promise.all([
      Promise.all(keys.map(readPref)),
      BiometricService.isBiometricEnabled().catch(() => false),
    ]);
    const username = firstPresent(user, walletUser);
    const fullName = firstPresent(walletFull, full);
    this._walletAddress = address ?? '';
    this._username = username ?? 'user';
    this._fullName = fullName ?? 'zxzx';
    this._avatarUrl = avatar ?? `${config.backendUrl}${DEFAULT_AVATAR_PATH}`;
    this._isBiometricEnabled = biometric;
    this._namesKnown = username !== null && fullName !== null;
    void this._fetchProfile();
  }

  async _fetchProfile(): Promise<void> {
    try {
      const headers = await ApiService.getHeaders({ xWallet: this._walletAddress });
      const res = await ApiService.send('GET', ApiService.url(`/api/user/profile/${this._walletAddress}`), { headers });
      if (res.status === 200) {
        const record = parseJson(res.body);
        if (!isJsonMap(record)) throw new ProfileRecordError('the profile is not an object');
        if (this.mounted) {
          // Applied in order: a count that is not an integer stops here, with the counts before it set.
          this._postsCount = readCount(record, 'posts_count');
          this._followersCount = readCount(record, 'followers_count');
          this._followingCount = readCount(record, 'following_count');
          const fullName = readName(record, 'full_name');
          const username = readName(record, 'username');
          if (fullName !== null) {
            this._fullName = fullName;
            void writePref('wallet_full_name', fullName);
            void writePref('full_name', fullName);
          }
          if (username !== null) {
            this._username = username;
            void writePref('wallet_username', username);
            void writePref('username', username);
          }
          if (fullName !== null && username !== null) this._namesKnown = true;
          const avatar = readAvatar(record);
          if (avatar !== null) {
            this._avatarUrl = resolveAvatarUrl(avatar, config.backendUrl);
            void writePref('wallet_avatar', this._avatarUrl);
          }
          this.setState();
        }
      }
    } catch (e) {
      debugLog(`Profile error: ${errorText(e)}`);
    }
    this.setState(() => (this._isLoading = false));
  }

  /** Edits wait for the real names: the fall-backs must never reach the backend. */
  private _namesReady(): boolean {
    if (this._namesKnown) return true;
    notices.show({ text: NAMES_PENDING_HINT, color: 'orange' });
    return false;
  }

  async _pickAvatar(): Promise<void> {
    if (!this._namesReady()) return;
    try {
      const picked = await platform().picker.pickImage({ maxWidth: AVATAR_MAX_SIDE, maxHeight: AVATAR_MAX_SIDE });
      if (!picked) return;
      this.setState(() => (this._isLoading = true));
      const dataAddress = `data:image/${formatWord(picked.name)};base64,${base64Of(picked.bytes)}`;
      const headers = await ApiService.getHeaders({ requireAuth: true });
      const body = stringifyJson({
        wallet_address: this._walletAddress,
        full_name: this._fullName,
        username: this._username,
        avatar_base64: dataAddress,
      });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/user/profile'), { headers, body });
      if (res.status === 200) {
        const reply = parseJson(res.body);
        const avatar = isJsonMap(reply) ? reply['avatar_url'] : undefined;
        if (avatar !== undefined && avatar !== null) {
          const url = resolveAvatarUrl(readText(avatar), config.backendUrl);
          await platform().prefs.setString('wallet_avatar', url);
          this.setState(() => (this._avatarUrl = url));
          if (this.mounted) notices.show({ text: 'Avatar updated successfully!', color: 'green' });
        }
      }
    } catch (e) {
      debugLog(`Error picking avatar: ${errorText(e)}`);
    }
    this.setState(() => (this._isLoading = false));
  }

  /** Opens the name dialog (the view supplies it) and applies what it returns. */
  async _showEditNameDialog(ask: (current: string) => Promise<string | undefined>): Promise<void> {
    if (!this._namesReady()) return;
    const name = await ask(this._fullName);
    if (name === undefined || name === '' || name === this._fullName) return;
    await this._saveDisplayName(name);
  }

  async _saveDisplayName(name: string): Promise<void> {
    const before = this._fullName;
    this.setState(() => {
      this._fullName = name;
      this.nameError = '';
    });
    await writePref('wallet_full_name', name);
    await writePref('full_name', name);
    let refused: string | null = null;
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true });
      const body = stringifyJson({ wallet_address: this._walletAddress, full_name: name, username: this._username });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/user/profile'), { headers, body });
      if (res.status === 200) {
        if (this.mounted) notices.show({ text: 'Display name updated successfully!', color: 'green' });
        return;
      }
      refused = readText(replyJson(res)?.['error'], '') || `The name was not saved (${res.status})`;
    } catch (e) {
      debugLog(`Error updating display name: ${errorText(e)}`);
      return;
    }
    // The backend kept the old name: so do the page and the preferences.
    await writePref('wallet_full_name', before);
    await writePref('full_name', before);
    if (this._fullName === name) this.setState(() => (this._fullName = before));
    this.setState(() => (this.nameError = refused));
  }

  // ---------------------------------------------------------------------------------------------
  // Secrets and biometric unlock

  async _showBackupModal(isPhrase: boolean): Promise<void> {
    const { openSecret, showRevealPinPage } = await secretPages();
    const viaBiometric = await BiometricService.authenticateAndProcess(async (pin) => {
      const text = await openSecret(isPhrase, pin);
      if (!text) {
        if (this.mounted) notices.show({ text: 'Cached PIN is invalid', color: 'red' });
        return;
      }
      void this._showRevealedDataModal(text, isPhrase);
    });
    if (viaBiometric) return;
    await showRevealPinPage(isPhrase);
  }

  async _showRevealedDataModal(revealedText: string, isPhrase: boolean): Promise<unknown> {
    const { showRevealedPage } = await secretPages();
    return showRevealedPage(revealedText, isPhrase);
  }

  /** The switch: on only once the PIN is proved; off at once, with no PIN asked. */
  _onBiometricSwitch(on: boolean): void {
    if (on) {
      void this._showEnableBiometricModal();
      return;
    }
    void BiometricService.setBiometricEnabled(false, '').catch((e: unknown) => debugLog(`Biometric switch error: ${errorText(e)}`));
    this.setState(() => (this._isBiometricEnabled = false));
  }

  async _showEnableBiometricModal(): Promise<unknown> {
    const { showBiometricPinDialog } = await secretPages();
    return showBiometricPinDialog((pin) => this._enableBiometric(pin));
  }

  /** Runs once the biometric pad's PIN has opened the key. */
  async _enableBiometric(pin: string): Promise<void> {
    await BiometricService.setBiometricEnabled(true, pin);
    this.setState(() => (this._isBiometricEnabled = true));
    notices.show({ text: 'Biometric enabled', color: 'green' });
  }
}
