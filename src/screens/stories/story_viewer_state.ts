import { ApiService } from '../../api_service';
import { isJsonMap, parseJson, type JsonMap } from '../../lib/json';
import { readObjects, readText, readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import { errorText } from '../../platform/log';
import { isWebLink } from '../../platform/url_opener';
import { notices } from '../../ui/notices';
import { showAlert } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { TextEditingController, ValueNotifier } from '../../ui/value_notifier';
import { groupStories, groupUsername, storyGift, storyLink } from './story_records';

export const TICK_MS = 50;
export const TICKS_PER_STORY = 120;
/** How long a finger rests before the story holds. */
export const HOLD_MS = 250;
export const REPLY_SENT_TEXT = 'Reply sent to private chat!';

export interface StoryViewerScreenProps {
  /** The hub's own list of story groups: a claim marks its story there. */
  groups: JsonMap[];
  initialGroupIndex: number;
}

const prefText = async (key: string) => {
  try {
    return (await platform().prefs.getString(key)) ?? '';
  } catch {
    return '';
  }
};

/** Plays the stories of the groups one after another, from the first story of the given group. */
export class _StoryViewerScreenState extends PageState<StoryViewerScreenProps> {
  _groupIndex = 0;
  _storyIndex = 0;
  _progressTimer: ReturnType<typeof setInterval> | null = null;
  /** The shown story's progress; the bars listen to it alone, so a tick redraws only them. */
  readonly progress = new ValueNotifier(0);
  _isPaused = false;
  readonly _replyController = new TextEditingController();
  _isSendingReply = false;
  _myUsername = '';
  _viewers: JsonMap[] = [];
  _showViewers = false;
  _isClaiming = false;
  /** A finger rests on the page: its timer, and whether it has held the story. */
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;
  _held = false;
  /** The wallet address for the story requests. */
  private _wallet = '';
  private _unlisten: (() => void) | null = null;
  /** Closes the page; set by the view. */
  close: () => void = () => {};
  /** Resolves once the user is read and the first story started (tests wait on it). */
  _opening: Promise<void> = Promise.resolve();

  get _progress(): number {
    return this.progress.value;
  }

  get groups(): JsonMap[] {
    return this.props.groups;
  }

  get _currentGroup(): JsonMap | null {
    return this._groupIndex >= 0 && this._groupIndex < this.groups.length ? this.groups[this._groupIndex] : null;
  }

  get _currentStories(): JsonMap[] {
    return groupStories(this._currentGroup);
  }

  get _currentStory(): JsonMap | null {
    const s = this._currentStories;
    return this._storyIndex >= 0 && this._storyIndex < s.length ? s[this._storyIndex] : null;
  }

  /** The own group, its user name compared without regard to letter case. */
  get isOwnGroup(): boolean {
    const g = this._currentGroup;
    return g !== null && this._myUsername !== '' && groupUsername(g).toLowerCase() === this._myUsername.toLowerCase();
  }

  override initState(): void {
    this._groupIndex = this.props.initialGroupIndex;
    this._unlisten = this._replyController.subscribe(() => this.setState());
    // The first view report waits for the user name, so one's own story is never reported.
    this._opening = this._initUser().then(() => {
      if (this.mounted) this._startStory();
    });
  }

  override dispose(): void {
    this._cancelTimer();
    this._cancelHold();
    this._unlisten?.();
  }

  async _initUser(): Promise<void> {
    const username = await prefText('wallet_username');
    const address = await prefText('wallet_address');
    this._wallet = address;
    this.setState(() => (this._myUsername = username || address));
  }

  private _cancelTimer(): void {
    if (this._progressTimer !== null) clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  _startStory(): void {
    this._cancelTimer();
    this.progress.value = 0;
    this.setState(() => {
      this._showViewers = false;
      this._viewers = [];
    });
    void this._markViewed();
    void this._fetchViewers();
    let ticks = 0;
    this._progressTimer = setInterval(() => {
      if (this._isPaused || !this.mounted) return;
      ticks++;
      this.progress.value = ticks / TICKS_PER_STORY;
      if (ticks >= TICKS_PER_STORY) this._nextStory();
    }, TICK_MS);
  }

  _nextStory(): void {
    if (this._storyIndex < this._currentStories.length - 1) {
      this._storyIndex++;
      this._startStory();
    } else if (this._groupIndex >= this.groups.length - 1) {
      this._cancelTimer();
      this.close();
    } else {
      this._groupIndex++;
      this._storyIndex = 0;
      this._startStory();
    }
  }

  _prevStory(): void {
    if (this._storyIndex > 0) this._storyIndex--;
    else if (this._groupIndex > 0) {
      this._groupIndex--;
      this._storyIndex = Math.max(0, groupStories(this._currentGroup).length - 1);
    }
    this._startStory();
  }

  private _cancelHold(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  /** A finger down anywhere on the page: resting `HOLD_MS` holds the story, whatever is shown by then. */
  _pressStart(): void {
    this._cancelHold();
    this._held = false;
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      if (!this.mounted) return;
      this._held = true;
      this.setPaused(true);
    }, HOLD_MS);
  }

  /** The finger lifted or left the page: a hold ends, and the tap that follows it does nothing. */
  _pressEnd(): void {
    this._cancelHold();
    if (this._held) this.setPaused(false);
  }

  /** A tap at `fraction` of the page's width: the left third goes back, the rest on. */
  _tap(fraction: number): void {
    if (this._held) {
      this._held = false;
      return;
    }
    if (fraction < 1 / 3) this._prevStory();
    else this._nextStory();
  }

  setPaused(paused: boolean): void {
    this.setState(() => (this._isPaused = paused));
  }

  toggleViewers(): void {
    this.setState(() => {
      this._showViewers = !this._showViewers;
      this._isPaused = this._showViewers;
    });
  }

  private _storyPath(story: JsonMap, tail = ''): string {
    return ApiService.url(`/api/social/stories/${encodeURIComponent(readText(story['id']))}${tail}`);
  }

  private async _request(method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) {
    const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this._wallet });
    return ApiService.sendWithAuth(method, url, { headers, walletAddress: this._wallet, body: body === undefined ? undefined : JSON.stringify(body) });
  }

  async _markViewed(): Promise<void> {
    const story = this._currentStory;
    if (!story || !this._currentGroup || this.isOwnGroup) return;
    try {
      await this._request('POST', this._storyPath(story, '/view'));
    } catch {
      // A lost view report changes nothing on the page.
    }
  }

  async _fetchViewers(): Promise<void> {
    const story = this._currentStory;
    if (!story) return;
    try {
      const res = await this._request('GET', this._storyPath(story, '/viewers'));
      if (res.status !== 200 || this._currentStory !== story) return;
      const list = parseJson(res.body);
      // A viewer list equal to the one shown draws nothing.
      if (Array.isArray(list)) this.update(() => (this._viewers = readObjects(list)));
    } catch {
      // No list: the panel shows none.
    }
  }

  /** `fromKeyboard`: a submit from the field also ends the pause that tapping into it began. */
  async _sendComment(fromKeyboard = false): Promise<void> {
    if (fromKeyboard) this.setPaused(false);
    const text = this._replyController.text.trim();
    const story = this._currentStory;
    if (text === '' || !story || this._isSendingReply) return;
    this.setState(() => (this._isSendingReply = true));
    try {
      const res = await this._request('POST', this._storyPath(story, '/comment'), { text });
      if (res.status === 200 && this.mounted) {
        this._replyController.clear();
        (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
        notices.show({ text: REPLY_SENT_TEXT, color: 'orange', durationMs: 4000 });
      }
    } catch {
      // The text stays in the field for another try.
    } finally {
      this.setState(() => (this._isSendingReply = false));
    }
  }

  async _deleteStory(): Promise<void> {
    const story = this._currentStory;
    if (!story) return;
    // The story waits while the dialog is open, so its end cannot close the dialog instead of the page.
    const wasPaused = this._isPaused;
    this.setPaused(true);
    const answer = await showAlert('Delete Story', 'Are you sure you want to delete this story?', [
      { label: 'Cancel', value: 'no' },
      { label: 'Delete', value: 'yes', role: 'danger' },
    ]);
    if (!this.mounted) return;
    this.setPaused(wasPaused);
    if (answer !== 'yes') return;
    this._cancelTimer();
    try {
      const res = await this._request('DELETE', this._storyPath(story));
      if (!this.mounted) return;
      if (res.status >= 200 && res.status < 300) {
        this.close();
        return;
      }
      const reply = parseJson(res.body);
      notices.show({ text: (isJsonMap(reply) && readText(reply['error'])) || 'Failed to delete story', color: 'red' });
    } catch (e) {
      if (!this.mounted) return;
      notices.show({ text: `Failed to delete story: ${errorText(e)}`, color: 'red' });
    }
    // Refused or failed: the story plays on from the start.
    this._startStory();
  }

  async _claimStoryGift(): Promise<void> {
    const story = this._currentStory;
    const gift = story ? storyGift(story) : null;
    if (!story || !gift || this._isClaiming) return;
    this.setState(() => (this._isClaiming = true));
    try {
      const res = await this._request('POST', this._storyPath(story, '/claim-gift'));
      const reply = parseJson(res.body);
      const map = isJsonMap(reply) ? reply : {};
      if (!this.mounted) return;
      this._isClaiming = false;
      if (res.status === 200 && readTrue(map['success'])) {
        gift['isClaimedByMe'] = true;
        notices.show({ text: `Success! ${readText(map['reward'])} JOV locked for 30 days.`, color: 'green' });
      } else {
        notices.show({ text: `Failed to claim: ${readText(map['error']) || 'Server error'}`, color: 'red' });
      }
      this.setState();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._isClaiming = false));
      notices.show({ text: `Error claiming story gift: ${errorText(e)}`, color: 'red' });
    }
  }

  /** Opens the shown story's web link; other schemes are never handed on. */
  async openLink(): Promise<void> {
    const story = this._currentStory;
    const link = story ? storyLink(story).trim() : '';
    if (!isWebLink(link)) return;
    try {
      const opener = platform().urlOpener;
      if (await opener.canOpen(link)) await opener.open(link);
    } catch {
      // Nothing opened; the story plays on.
    }
  }
}
