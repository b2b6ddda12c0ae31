/*
 * Shows a group's or channel's profile and lets admins change its picture, name, lock and admin
 * list. The state loads the room, members and the viewer's role together, and the component draws
 * from getters that derive names, picture and rights from them. Each change is a POST under the
 * room's path: lock, name and picture are copied into the loaded room after a 200, while admin
 * changes trigger a full reload. Dialogs only collect an answer and hand it to the matching
 * method. The wallet address is read at the start of each load, before the headers that carry it
 * are built.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, camera, closeCircleOutline, lockClosed, pencil, shareSocialOutline, shieldCheckmark, shieldOutline } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { showAlert, showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { initialOf, resolveMedia } from './chat_records';
import { fileNameOf, uploadedAddress } from './chat_gift_records';
import { PICK_QUALITY } from './chat_composer_state';
import { bareName, isAdminRole, isLockedRoom, isOwnerOf, memberName, readGroupDetails, splitMembers, usernameOf } from './group_records';
import { inviteLink } from './invite_link';
import groupsStyles from './groups.module.css';
import chatStyles from './chat.module.css';

export interface GroupProfileScreenProps {
  roomId: number;
  roomType: string;
  roomName: string;
}

/**
 * Owns the loaded room and the actions on it. The three loaded fields are replaced together, and
 * the actions build on that: admin rights appear only after a load, by which time the wallet
 * address is set too.
 */
export class _GroupProfileScreenState extends PageState<GroupProfileScreenProps> {
  /**
   * Starts true and is only ever lowered, so the reload after an admin change updates the page in
   * place without bringing the spinner back.
   */
  _isLoading = true;
  /**
   * Null until a load succeeds; the getters below then fall back to the passed name or to fixed
   * text.
   */
  _room: JsonMap | null = null;
  _members: JsonMap[] = [];
  /**
   * The least privileged role is the starting value, so a failed first load shows no admin
   * controls.
   */
  _myRole = 'member';
  _walletAddress = '';
  _isUploadingImage = false;

  override initState(): void {
    void this._fetchGroupDetails();
  }

  get _isChannel(): boolean {
    return this.props.roomType === 'channel';
  }

  get _isAdmin(): boolean {
    return isAdminRole(this._myRole);
  }

  get _shownName(): string {
    const n = this._room?.['room_name'];
    // Falls back on null or undefined only, so the title given by the opening page remains when
    // the details can't be loaded.
    return n === null || n === undefined ? this.props.roomName : readText(n);
  }

  get _description(): string {
    const d = this._room?.['description'];
    return d === null || d === undefined ? 'No description provided.' : readText(d);
  }

  /** The room picture's address on the backend, or null for the initial. */
  get _imageUrl(): string | null {
    const v = this._room?.['room_image'];
    if (v === null || v === undefined || readText(v) === '') return null;
    // Stored relative paths are joined to the backend address and full addresses are kept:
    // "uploads/a.png" becomes the backend address followed by "/uploads/a.png".
    return resolveMedia(readText(v), config.backendUrl);
  }

  get _isLocked(): boolean {
    return isLockedRoom(this._room);
  }

  /**
   * Built anew for each request, so it picks up the address that the latest load stored.
   */
  private async headers() {
    return ApiService.getHeaders({ requireAuth: true, xWallet: this._walletAddress });
  }

  /**
   * Without an action this is the details address; for room 5, "/lock" gives a path ending in
   * "/group/5/lock".
   */
  private path(action = ''): string {
    return ApiService.url(`/api/social/chats/group/${this.props.roomId}${action}`);
  }

  async _fetchGroupDetails(): Promise<void> {
    try {
      // Must come before headers() is called below, which reads this field.
      this._walletAddress = (await platform().prefs.getString('wallet_address')) ?? '';
      const res = await ApiService.sendWithAuth('GET', this.path(), { headers: await this.headers() });
      if (res.status === 200) {
        const d = readGroupDetails(parseJson(res.body));
        // One update for all four, so the page is never drawn with new members beside an old role.
        // If a reload shows that the viewer is no longer an admin, the controls go with it.
        this.setState(() => {
          this._room = d.room;
          this._members = d.members;
          this._myRole = d.myRole;
          this._isLoading = false;
        });
      } else {
        // Only the spinner ends: a refused first load leaves the fallbacks on show, and a refused
        // reload leaves the earlier room and members.
        this.setState(() => (this._isLoading = false));
      }
    } catch (e) {
      debugLog(`Error fetching group details: ${errorText(e)}`);
      this.setState(() => (this._isLoading = false));
    }
  }

  private async post(action: string, body: JsonMap) {
    return ApiService.sendWithAuth('POST', this.path(action), { headers: await this.headers(), body: stringifyJson(body) });
  }

  private notice(text: string, color: 'green' | 'red'): void {
    // Notices are shared by the whole app, so one that arrives after the page has closed is
    // dropped.
    if (this.mounted) notices.show({ text, color });
  }

  /** Promotes or revokes, announcing the backend's word or the fixed texts, then reloads on success. */
  private async changeAdmin(action: string, username: string, ok: string, failed: string): Promise<void> {
    try {
      const res = await this.post(action, { username: bareName(username) });
      // Parsed before the status check because both outcomes take their text from the body. An
      // unreadable body goes to the catch, even with a 200, and causes no reload.
      const reply = parseJson(res.body);
      // A reply that is valid JSON but not an object counts as empty, so the fixed texts are used.
      const body = isJsonMap(reply) ? reply : {};
      if (res.status === 200) {
        this.notice(readText(body['message'], ok), 'green');
        // The lists come from the backend again instead of being edited here. It isn't awaited, so
        // the caller returns before the new lists arrive.
        void this._fetchGroupDetails();
      } else {
        this.notice(readText(body['error'], failed), 'red');
      }
    } catch (e) {
      this.notice(`Error: ${errorText(e)}`, 'red');
    }
  }

  async _addAdmin(username: string): Promise<void> {
    // Nothing is sent for a blank name.
    if (username.trim() === '') return;
    await this.changeAdmin('/add-admin', username, 'Admin added successfully!', 'Failed to add admin');
  }

  async _removeAdmin(username: string): Promise<void> {
    await this.changeAdmin('/remove-admin', username, 'Admin role removed', 'Failed to remove admin');
  }

  async _toggleGroupLock(locked: boolean): Promise<void> {
    // The switch is disabled for members as well; this check also covers calls made from
    // elsewhere.
    if (!this._isAdmin) return;
    try {
      // The backend takes the lock as 1 or 0, and the same form is written into the room below so
      // that _isLocked reads both alike.
      const res = await this.post('/lock', { is_locked: locked ? 1 : 0 });
      // The switch is drawn from the stored room, so returning here leaves it where it was.
      if (res.status !== 200) return;
      this.setState(() => {
        // Copies the room with one value changed. The null check covers a room that was never
        // loaded, where there is nothing to update.
        if (this._room) this._room = { ...this._room, is_locked: locked ? 1 : 0 };
      });
      this.notice(locked ? 'Group is now locked (Admins only)' : 'Group is now unlocked', 'green');
    } catch (e) {
      debugLog(`Error locking group: ${errorText(e)}`);
    }
  }

  async _rename(name: string): Promise<void> {
    try {
      const res = await this.post('/name', { room_name: name });
      if (res.status !== 200) return;
      this.setState(() => {
        // Takes the name as sent, without a reload; _shownName then supplies it to the title and
        // to the next rename dialog.
        if (this._room) this._room = { ...this._room, room_name: name };
      });
      this.notice('Name updated successfully!', 'green');
    } catch {
      // A failed rename leaves the page as it was.
    }
  }

  /** Must run straight from the tap: the browser opens its file chooser only then. */
  async _pickAndUploadGroupImage(): Promise<void> {
    // Also refuses a second start while an upload runs.
    if (!this._isAdmin || this._isUploadingImage) return;
    try {
      // No await may come before this call, or the browser would no longer link the file chooser
      // to the tap.
      const picked = await platform().picker.pickImage({ source: 'gallery', imageQuality: PICK_QUALITY });
      // Nothing picked is a normal outcome and ends without a notice. Leaving the page while
      // choosing also stops here, before any bytes are sent.
      if (!picked || !this.mounted) return;
      // Raised only after a picture has been chosen, so cancelling the chooser never shows the
      // busy overlay.
      this.setState(() => (this._isUploadingImage = true));
      // First of two steps: this stores the file and returns its address, and the post to "/image"
      // then makes it the room's picture. The shown picture changes only when both succeed.
      const up = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/upload'), {
        headers: await ApiService.getMultipartHeaders(this._walletAddress),
        body: { kind: 'multipart', fields: {}, files: [{ field: 'image', filename: fileNameOf(picked.name), contentType: 'application/octet-stream', bytes: picked.bytes }] },
      });
      if (up.status !== 200) return;
      const address = uploadedAddress(parseJson(up.body));
      // Without an address in the reply there is nothing to attach, so the room keeps its picture.
      if (address === null) return;
      const res = await this.post('/image', { image_url: address });
      if (res.status !== 200) return;
      this.setState(() => {
        if (this._room) this._room = { ...this._room, room_image: address };
      });
      this.notice('Image updated successfully!', 'green');
    } catch (e) {
      debugLog(`Upload error: ${errorText(e)}`);
      this.notice(`Failed to upload image: ${errorText(e)}`, 'red');
    } finally {
      // Runs after the early returns too, so the button works again whichever step ended the
      // upload.
      this.setState(() => (this._isUploadingImage = false));
    }
  }

  async _shareInviteLink(): Promise<void> {
    try {
      // Only the room's id goes into the link, so it works even if the details failed to load.
      await platform().clipboard.writeText(inviteLink(config.webHostUrl, this.props.roomId));
      this.notice(`${this._isChannel ? 'Channel' : 'Group'} invite link copied to clipboard!`, 'green');
    } catch (e) {
      this.notice(`Error: ${errorText(e)}`, 'red');
    }
  }

  async _showPromoteDialog(username: string): Promise<void> {
    const v = await showAlert('Promote to Admin', `Assign @${username} as a Channel Admin?`, [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Promote', value: 'ok', role: 'primary' },
    ]);
    // Any answer other than the Promote button's value leaves the role alone.
    if (v === 'ok') await this._addAdmin(username);
  }

  async _showRevokeDialog(username: string): Promise<void> {
    const v = await showAlert('Revoke Admin', `Remove admin privileges from @${username}?`, [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Remove', value: 'ok', role: 'danger' },
    ]);
    // The revoked name comes from the tile, so it needs no blank check like the one for typed
    // names.
    if (v === 'ok') await this._removeAdmin(username);
  }

  async _showAddAdminDialog(): Promise<void> {
    // A new controller for each opening, so text from a cancelled attempt doesn't come back.
    const field = new TextEditingController();
    const typed = await showDialog<string>((close) => <AddAdminDialog field={field} close={close} />, { name: 'AddAdminDialog' });
    // Cancel closes without a value and arrives as undefined; a confirmed text has already been
    // trimmed and is not empty.
    if (typed !== undefined) await this._addAdmin(typed);
  }

  async _showEditNameDialog(): Promise<void> {
    if (!this._isAdmin) return;
    // Starts from the name on show, which is the one passed to the page if the room has none.
    const field = new TextEditingController(this._shownName);
    const title = this._isChannel ? 'Edit Channel Name' : 'Edit Group Name';
    const name = await showDialog<string>((close) => <RenameDialog title={title} field={field} close={close} />, { name: 'EditNameDialog' });
    if (name !== undefined) await this._rename(name);
  }
}

/** Confirms with the trimmed text; an empty text keeps the dialog open. */
function confirmTrimmed(field: TextEditingController, close: Close<string>) {
  // Shared by both dialogs: "  Weekend " closes with "Weekend", while spaces alone do nothing, so
  // their callers never receive a blank text.
  const t = field.text.trim();
  if (t !== '') close(t);
}

/**
 * The field belongs to the caller; the dialog subscribes to it to redraw while typing and passes
 * the result out through close. A typed @ is harmless beside the printed one, as it is stripped
 * before sending.
 */
function AddAdminDialog({ field, close }: { field: TextEditingController; close: Close<string> }) {
  const text = useValue(field);
  return (
    <div className="k-dialog" role="dialog" aria-label="Add Admin">
      <div className={`k-dialog-title ${groupsStyles['grp-dialog-title']}`}>
        <IonIcon icon={shieldCheckmark} /> Add Admin
      </div>
      <div className="k-dialog-body">
        <p>Enter the username of the member you want to assign as an Admin:</p>
        <label className={groupsStyles['grp-at-field']}>
          <span>@</span>
          <input aria-label="Admin username" placeholder="@username" value={text} onChange={(e) => (field.text = e.target.value)} />
        </label>
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button className="k-btn-text primary" onClick={() => confirmTrimmed(field, close)}>
          Assign Admin
        </button>
      </div>
    </div>
  );
}

/**
 * Receives its title from the caller, which picks the group or channel wording, and uses it as the
 * dialog's accessible name too.
 */
function RenameDialog({ title, field, close }: { title: string; field: TextEditingController; close: Close<string> }) {
  const text = useValue(field);
  return (
    <div className="k-dialog" role="dialog" aria-label={title}>
      <div className="k-dialog-title">{title}</div>
      <div className="k-dialog-body">
        <input className={groupsStyles['grp-field']} aria-label="Name" value={text} onChange={(e) => (field.text = e.target.value)} />
      </div>
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => close()}>
          Cancel
        </button>
        <button className="k-btn-text primary" onClick={() => confirmTrimmed(field, close)}>
          Save
        </button>
      </div>
    </div>
  );
}

function MemberAvatar({ m }: { m: JsonMap }) {
  // Remembers a picture that failed to load. The tile then stays with the initial instead of
  // requesting the broken address on every redraw.
  const [failed, setFailed] = useState(false);
  const url = readText(m['avatar_url']);
  // An empty address skips the image altogether; relative ones are joined to the backend as for
  // the room picture.
  if (url !== '' && !failed) return <img className={`${chatStyles['chat-avatar']} ${groupsStyles['grp-member-avatar']}`} src={resolveMedia(url, config.backendUrl)} alt="" onError={() => setFailed(true)} />;
  return <span className={`${chatStyles['chat-avatar']} ${chatStyles['chat-avatar-initial']} ${groupsStyles['grp-member-avatar']}`}>{initialOf(usernameOf(m))}</span>;
}

/**
 * Draws one person for either list; the admin flag says which list it is in. Admin viewers get a
 * revoke button on admins and a promote button on regular members.
 */
function MemberTile({ s, m, admin }: { s: _GroupProfileScreenState; m: JsonMap; admin: boolean }) {
  const username = usernameOf(m);
  // Looked up only for the admin list. The owner's tile shows its mark in place of the revoke
  // button, so no admin can demote the owner from here.
  const owner = admin && isOwnerOf(m, s._room);
  return (
    <div className={groupsStyles['grp-member']} data-testid="member-tile" data-username={username}>
      <MemberAvatar m={m} />
      <span className={groupsStyles['grp-person-text']}>
        <span className={groupsStyles['grp-member-name']}>{memberName(m)}</span>
        <span className={groupsStyles['grp-person-sub']}>@{username}</span>
      </span>
      {owner ? (
        <span className={`${groupsStyles['grp-mark']} ${groupsStyles.owner}`}>OWNER</span>
      ) : admin ? (
        <>
          <span className={groupsStyles['grp-mark']}>ADMIN</span>
          {s._isAdmin && (
            <button className={`${chatStyles['chat-icon']} ${groupsStyles['grp-revoke']}`} aria-label={`Revoke @${username}`} onClick={() => void s._showRevokeDialog(username)}>
              <IonIcon icon={closeCircleOutline} />
            </button>
          )}
        </>
      ) : (
        s._isAdmin && (
          <button className={groupsStyles['grp-chip-btn']} aria-label={`Promote @${username}`} onClick={() => void s._showPromoteDialog(username)}>
            + Admin
          </button>
        )
      )}
    </div>
  );
}

/** The profile of a group or channel: picture, name, members, the invitation and, for admins, its administration. */
export function GroupProfileScreen(props: GroupProfileScreenProps) {
  const s = usePageState((p: GroupProfileScreenProps) => new _GroupProfileScreenState(p), props);
  // Split again on every draw from the one member list, so both sections and their counts follow a
  // reload without state of their own.
  const { admins, regular } = splitMembers(s._members);
  const name = s._shownName;
  const image = s._imageUrl;
  // Chooses the wording throughout and also hides the lock panel, which is drawn for rooms that
  // aren't channels.
  const channel = s._isChannel;
  return (
    <div className={groupsStyles['grp-page']} data-testid="group-profile-screen">
      <header className={chatStyles['chat-bar']}>
        <button className={chatStyles['chat-icon']} aria-label="Back" onClick={() => nav()?.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={groupsStyles['grp-bar-title']}>{channel ? 'Channel Profile' : 'Group Profile'}</h1>
      </header>
      {s._isLoading ? (
        <div className={chatStyles['chat-center']}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      ) : (
        <div className={groupsStyles['grp-scroll']}>
          <div className={groupsStyles['grp-picture-wrap']}>
            <button className={groupsStyles['grp-picture']} aria-label="Room picture" disabled={!s._isAdmin || s._isUploadingImage} onClick={() => void s._pickAndUploadGroupImage()}>
              {image ? <img src={image} alt="" data-testid="room-picture" /> : <span className={groupsStyles['grp-picture-initial']}>{initialOf(name)}</span>}
              {s._isUploadingImage && (
                <span className={groupsStyles['grp-picture-busy']}>
                  <IonSpinner name="crescent" />
                </span>
              )}
            </button>
            {s._isAdmin && !s._isUploadingImage && (
              <button className={groupsStyles['grp-picture-badge']} aria-label="Change picture" onClick={() => void s._pickAndUploadGroupImage()}>
                <IonIcon icon={camera} />
              </button>
            )}
          </div>
          <div className={groupsStyles['grp-name-row']}>
            <h2 className={groupsStyles['grp-name']} data-testid="room-name">
              {name}
            </h2>
            {s._isAdmin && (
              <button className={`${chatStyles['chat-icon']} ${groupsStyles['grp-pencil']}`} aria-label="Edit name" onClick={() => void s._showEditNameDialog()}>
                <IonIcon icon={pencil} />
              </button>
            )}
          </div>
          {channel && <span className={groupsStyles['grp-broadcast']}>Broadcast Only Channel</span>}
          <p className={groupsStyles['grp-description']}>{s._description}</p>
          <div className={groupsStyles['grp-actions']}>
            {s._isAdmin && (
              <button className={groupsStyles['grp-action']} onClick={() => void s._showAddAdminDialog()}>
                <IonIcon icon={shieldOutline} /> Add Admin
              </button>
            )}
            <button className={`${groupsStyles['grp-action']} primary`} onClick={() => void s._shareInviteLink()}>
              <IonIcon icon={shareSocialOutline} /> {channel ? 'Share Channel' : 'Share Group'}
            </button>
          </div>
          {!channel && (
            <div className={groupsStyles['grp-lock']} data-testid="lock-panel">
              <IonIcon icon={lockClosed} className={groupsStyles['grp-lock-icon']} />
              <span className={groupsStyles['grp-lock-text']}>
                <span className={groupsStyles['grp-lock-title']}>Lock Group</span>
                <span className={groupsStyles['grp-lock-sub']}>If ON, only admins can post messages and gifts.</span>
              </span>
              <button
                role="switch"
                className={`${groupsStyles['grp-switch']}${s._isLocked ? ` ${chatStyles.on} ${groupsStyles.on}` : ''}`}
                aria-label="Lock Group"
                aria-checked={s._isLocked}
                disabled={!s._isAdmin}
                onClick={() => void s._toggleGroupLock(!s._isLocked)}
              >
                <span className={groupsStyles['grp-switch-knob']} />
              </button>
            </div>
          )}
          <div className={groupsStyles['grp-section']}>
            <span className={groupsStyles['grp-section-title']}>
              <IonIcon icon={shieldCheckmark} /> Admins ({admins.length})
            </span>
            {s._isAdmin && (
              <button className={groupsStyles['grp-chip-btn']} onClick={() => void s._showAddAdminDialog()}>
                + Add Admin
              </button>
            )}
          </div>
          {admins.map((m, i) => (
            <MemberTile key={`a-${usernameOf(m)}-${i}`} s={s} m={m} admin />
          ))}
          <div className={groupsStyles['grp-section']}>
            <span className={groupsStyles['grp-section-title']}>
              {channel ? 'Subscribers' : 'Members'} ({regular.length})
            </span>
          </div>
          {regular.length === 0 ? (
            <div className={groupsStyles['grp-none']}>No regular {channel ? 'subscribers' : 'members'} yet.</div>
          ) : (
            regular.map((m, i) => <MemberTile key={`m-${usernameOf(m)}-${i}`} s={s} m={m} admin={false} />)
          )}
        </div>
      )}
    </div>
  );
}
