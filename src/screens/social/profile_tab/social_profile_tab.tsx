/*
 * Draws the signed-in user's profile tab, with picture, names, address, counts and menu, and its
 * dialogs for the display name and the QR codes. Data and longer actions such as picking an avatar
 * or backing up the wallet belong to _SocialProfileTabState; the component reads its fields and
 * calls its methods. Pages opened from the menu are pushed on the navigator, while the airdrop,
 * close and chats taps go to callbacks in the props. The menu is built by plain functions that
 * return rows, which are then grouped into cards.
 */
import { useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import {
  albumsOutline,
  cameraOutline,
  chatbubblesOutline,
  chevronForward,
  close,
  closeCircle,
  copyOutline,
  fingerPrintOutline,
  flash,
  giftOutline,
  idCardOutline,
  keyOutline,
  medalOutline,
  megaphoneOutline,
  pencil,
  peopleOutline,
  personCircleOutline,
  qrCodeOutline,
  settingsOutline,
  starOutline,
  walletOutline,
} from 'ionicons/icons';
import { platform } from '../../../platform';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { showDialog, type Close } from '../../../ui/overlays';
import { Icon, preloadIcons } from '../../../ui/icon';
import { usePageState } from '../../../ui/use_page_state';
import { QrCode } from '../../../widgets/qr_code';
import { ContactsScreen, FrontlineScreen, MyPostsScreen } from '../../lazy_pages';
import { LOCAL_AVATAR, korvaId, shortAddress, showsLocalAvatar } from './profile_records';
import { MAX_NAME_LENGTH, _SocialProfileTabState, type SocialProfileTabProps } from './social_profile_tab_state';
import styles from './social_profile_tab.module.css';

export type { SocialProfileTabProps } from './social_profile_tab_state';

// The tab's pictures are parsed when its code loads (the hub loads it while idle), not at its first draw.
preloadIcons(
  giftOutline,
  cameraOutline,
  pencil,
  copyOutline,
  qrCodeOutline,
  closeCircle,
  flash,
  personCircleOutline,
  idCardOutline,
  walletOutline,
  keyOutline,
  medalOutline,
  albumsOutline,
  peopleOutline,
  chatbubblesOutline,
  megaphoneOutline,
  starOutline,
  fingerPrintOutline,
  settingsOutline,
  chevronForward,
);

/**
 * Handles its own failure, so callers can drop the promise: a refused clipboard write ends in the
 * red notice instead of an unhandled rejection.
 */
async function copyText(text: string, notice: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
    notices.show({ text: notice, color: 'green' });
  } catch {
    notices.show({ text: 'Could not copy', color: 'red' });
  }
}

/** The display-name dialog: resolves with the trimmed new name, undefined when cancelled. */
export function askDisplayName(current: string): Promise<string | undefined> {
  return showDialog<string>((close) => <EditNameDialog current={current} close={close} />, { dismissible: true, name: 'EditNameDialog' });
}

function EditNameDialog({ current, close }: { current: string; close: Close<string> }) {
  // The name is cut before the first draw because maxLength limits what the user types, not a
  // value set by code. Uncut, a long name would start with the counter above its limit.
  const [text, setText] = useState(current.slice(0, MAX_NAME_LENGTH));
  return (
    <form
      className="k-dialog"
      role="dialog"
      aria-label="Edit Display Name"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        // Trimming waits for Save, so the counter includes blanks: " ayu " counts 5 and is saved
        // as "ayu".
        const t = text.trim();
        // A blank name leaves the dialog open; Cancel is the button for leaving without a name.
        if (t !== '') close(t);
      }}
    >
      <div className="k-dialog-title">Edit Display Name</div>
      <input className={styles['spt-name-input']} autoFocus aria-label="Display name" placeholder="Enter name" maxLength={MAX_NAME_LENGTH} value={text} onChange={(e) => setText(e.target.value)} />
      <div className={styles['spt-counter']}>{`${text.length}/${MAX_NAME_LENGTH}`}</div>
      <div className="k-dialog-actions">
        <button type="button" className="k-btn-text plain" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="k-btn-text primary">
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * Shared by the KorvaID and the wallet address. An empty `text` replaces the code, the text and
 * its copy button with the `empty` line, so no code is drawn for nothing.
 */
function QrDialog(props: { title: string; line: string; text: string; empty: string; mono?: boolean; copyNotice: string; close: () => void }) {
  // `close` is renamed because in this file that name is the imported cross icon, which the
  // dialog's head draws.
  const { title, line, text, empty, mono, copyNotice, close: done } = props;
  return (
    <div className={`k-dialog ${styles['spt-qr-dialog']}`} role="dialog" aria-label={title}>
      <div className={styles['spt-qr-head']}>
        <Icon className={styles['spt-qr-icon']} icon={qrCodeOutline} />
        <span className={styles['spt-qr-title']}>{title}</span>
        <button className={styles['spt-icon-btn']} aria-label="Close dialog" onClick={done}>
          <Icon icon={close} />
        </button>
      </div>
      <p className={styles['spt-qr-line']}>{line}</p>
      {text !== '' ? (
        <>
          <div className={styles['spt-qr-box']}>
            <QrCode text={text} size={180} testId="profile-qr" />
          </div>
          <div className={`${styles['spt-qr-text']}${mono ? ` ${styles.mono}` : ''}`}>
            <span data-testid="qr-text">{text}</span>
            <button className={styles['spt-icon-btn']} aria-label="Copy" onClick={() => void copyText(text, copyNotice)}>
              <Icon icon={copyOutline} />
            </button>
          </div>
        </>
      ) : (
        <div className={styles['spt-qr-empty']}>{empty}</div>
      )}
      <button className={styles['spt-wide']} onClick={done}>
        Close
      </button>
    </div>
  );
}

export function _showKorvaIdModal(s: _SocialProfileTabState): void {
  const id = s._username === '' ? '' : korvaId(s._username);
  void showDialog((done) => (
    <QrDialog
      title="My KorvaID"
      line={`Scan this QR code to quickly find or add ${id}`}
      text={id}
      empty="No Username Found"
      copyNotice="KorvaID copied to clipboard!"
      close={() => done()}
    />
  ), { name: 'KorvaIdDialog' });
}

/**
 * The code and the copied text hold the full address, whereas the tab itself shows the shortened
 * form.
 */
export function _showQrModal(s: _SocialProfileTabState): void {
  void showDialog((done) => (
    <QrDialog
      title="Wallet QR Code"
      line="Scan this QR code to transfer or verify this wallet address"
      text={s._walletAddress}
      empty="No Address Found"
      mono
      copyNotice="Address copied to clipboard!"
      close={() => done()}
    />
  ), { name: 'WalletQrDialog' });
}

/**
 * The rows arrive as an array, so React needs a key on each; the two row builders below set it.
 */
export function _buildMenuGroup(rows: ReactNode[]) {
  return <div className={styles['spt-card']}>{rows}</div>;
}

/**
 * The label doubles as the React key, so labels within one group must differ.
 */
export function _buildMenuItem(icon: string, label: string, opts: { hasBorder?: boolean; onTap?: () => void; soon?: boolean } = {}) {
  // Defaults suit a working row inside a group; the last row of a group passes hasBorder false to
  // drop the line below it.
  const { hasBorder = true, onTap, soon = false } = opts;
  // `soon` wins over onTap: the row loses its handler even if one was given, and the arrow gives
  // way to the "Soon" mark. `|| undefined` leaves aria-disabled out of ordinary rows instead of
  // writing it as false.
  return (
    <button key={label} className={`${styles['spt-row']}${hasBorder ? ` ${styles.border}` : ''}`} onClick={soon ? undefined : onTap} aria-disabled={soon || undefined}>
      <Icon className={styles['spt-row-icon']} icon={icon} />
      <span className={styles['spt-row-label']}>{label}</span>
      {soon ? <span className={styles['spt-soon']}>Soon</span> : <Icon className={styles['spt-arrow']} icon={chevronForward} />}
    </button>
  );
}

/**
 * The switch is controlled: it shows `value`, not the tap. If onChange does not lead to a changed
 * flag, for example because the PIN card is closed, React keeps the switch where it was.
 */
export function _buildSwitchItem(onChange: (on: boolean) => void, value: boolean) {
  return (
    <label key="biometric" className={`${styles['spt-row']} ${styles.border}`}>
      <Icon className={styles['spt-row-icon']} icon={fingerPrintOutline} />
      <span className={styles['spt-row-label']}>Enable Biometric</span>
      <input type="checkbox" role="switch" className={styles['spt-switch']} aria-label="Enable Biometric" checked={value} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * The label also gives the test id, so "Posts" becomes stat-posts.
 */
export function _buildStatCol(count: string, label: string) {
  return (
    <div className={styles['spt-stat']} data-testid={`stat-${label.toLowerCase()}`}>
      <div className={styles['spt-stat-n']}>{count}</div>
      <div className={styles['spt-stat-l']}>{label}</div>
    </div>
  );
}

function Avatar({ url }: { url: string }) {
  // Keeps the address that failed rather than a yes or no. When the user picks a new picture,
  // `url` no longer equals it and the new address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The local picture is used for an empty or default address and for one that has already failed
  // to load.
  const src = showsLocalAvatar(url) || failed === url ? LOCAL_AVATAR : url;
  // An error of the local picture itself is ignored, as there is nothing further to fall back to.
  return <img className={styles['spt-avatar-img']} data-testid="profile-avatar" src={src} alt="" onError={() => src !== LOCAL_AVATAR && setFailed(url)} />;
}

/**
 * With no navigator the tap does nothing. The result of the pushed page is not awaited.
 */
function push(page: ReactNode, name: string) {
  void nav()?.push(page, { name });
}

/** The user's own profile, the hub's fifth tab. */
export function SocialProfileTab(props: SocialProfileTabProps) {
  const s = usePageState((p) => new _SocialProfileTabState(p), props);
  // The return comes after the hook above, because React needs the same hooks at every draw. Until
  // loading ends no button is drawn, so no action can start from fields that are still unfilled.
  if (s._isLoading) {
    return (
      <div className={styles['spt-loading']} data-testid="social-profile-tab" data-loading="true">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // The state runs the edit, but the dialog is supplied from here as a function that resolves with
  // the new name or undefined.
  const editName = () => void s._showEditNameDialog(askDisplayName);
  // Both backup rows call the same method, with false for the private key and true for the phrase.
  // The avatar can be changed from the picture or from the menu, through the same _pickAvatar. The
  // name error is drawn only when it is not empty, with the alert role so that screen readers
  // announce it.
  return (
    <div className={styles['spt-tab']} data-testid="social-profile-tab">
      <button className={styles['spt-airdrop']} onClick={() => s.props.onAirdropTap()}>
        <Icon className={styles['spt-gift']} icon={giftOutline} />
        <span className={styles['spt-airdrop-text']}>
          <span className={styles['spt-airdrop-title']}>Airdrop Claims</span>
          <span className={styles['spt-airdrop-sub']}>Total 1.5 Million JOV</span>
        </span>
        <span className={styles['spt-claim']}>CLAIM &gt;</span>
      </button>

      <div className={styles['spt-head']}>
        <button className={styles['spt-avatar']} aria-label="Change avatar" onClick={() => void s._pickAvatar()}>
          <Avatar url={s._avatarUrl} />
          <span className={styles['spt-badge']}>
            <Icon icon={cameraOutline} />
          </span>
        </button>
        <div className={styles['spt-names']}>
          <button className={styles['spt-fullname']} onClick={editName} aria-label="Edit display name">
            <span className={styles['spt-ellipsis']} data-testid="profile-full-name">{s._fullName}</span>
            <Icon className={styles['spt-pencil']} icon={pencil} />
          </button>
          {s.nameError !== '' && <div className={styles['spt-name-error']} role="alert">{s.nameError}</div>}
          <div className={styles['spt-username']} data-testid="profile-username">{`@${s._username}`}</div>
          <div className={styles['spt-address']}>
            <span data-testid="profile-address">{shortAddress(s._walletAddress)}</span>
            <button className={styles['spt-icon-btn']} aria-label="Copy address" onClick={() => void copyText(s._walletAddress, 'Address copied!')}>
              <Icon icon={copyOutline} />
            </button>
          </div>
        </div>
        <div className={styles['spt-side']}>
          <button className={styles['spt-round']} aria-label="Wallet QR code" onClick={() => _showQrModal(s)}>
            <Icon icon={qrCodeOutline} />
          </button>
          <button className={`${styles['spt-round']} ${styles.red}`} aria-label="Close profile" onClick={() => s.props.onCloseTap()}>
            <Icon icon={closeCircle} />
          </button>
        </div>
      </div>

      <div className={styles['spt-stats']}>
        {_buildStatCol(String(s._postsCount), 'Posts')}
        {_buildStatCol(String(s._followersCount), 'Followers')}
        {_buildStatCol(String(s._followingCount), 'Following')}
        <span className={styles['spt-chip']}>
          <Icon icon={flash} /> Starter
        </span>
      </div>

      {_buildMenuGroup([
        _buildMenuItem(personCircleOutline, 'Avatar', { onTap: () => void s._pickAvatar() }),
        _buildMenuItem(idCardOutline, 'My KorvaID', { onTap: () => _showKorvaIdModal(s) }),
        _buildMenuItem(walletOutline, 'Backup Wallet', { onTap: () => void s._showBackupModal(false) }),
        _buildMenuItem(keyOutline, 'Backup Phrase', { onTap: () => void s._showBackupModal(true) }),
        _buildMenuItem(medalOutline, 'Frontline Bonus', { onTap: () => push(<FrontlineScreen />, 'FrontlineScreen') }),
        _buildMenuItem(albumsOutline, 'My Posts', { hasBorder: false, onTap: () => push(<MyPostsScreen />, 'MyPostsScreen') }),
      ])}
      {_buildMenuGroup([
        _buildMenuItem(peopleOutline, 'Contacts', { onTap: () => push(<ContactsScreen />, 'ContactsScreen') }),
        _buildMenuItem(chatbubblesOutline, 'Groups & Channels', { onTap: () => s.props.onOpenChats('group') }),
        _buildMenuItem(megaphoneOutline, 'Broadcast', { soon: true }),
        _buildMenuItem(starOutline, 'Starred messages', { hasBorder: false, soon: true }),
      ])}
      {_buildMenuGroup([
        _buildSwitchItem((on) => s._onBiometricSwitch(on), s._isBiometricEnabled),
        _buildMenuItem(settingsOutline, 'Account & Wallet', { hasBorder: false, soon: true }),
      ])}
    </div>
  );
}
