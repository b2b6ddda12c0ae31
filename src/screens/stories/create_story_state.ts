/*
 * Holds the inputs of the story maker and turns them into one creation request. The balance is
 * requested when the page starts and feeds both the live warning and the last gift check.
 * Publishing checks content and gift first, then uploads the photo if there is one, puts the
 * returned address into the body and posts it. Success shows a notice and closes the page through
 * a callback the view sets; a failure shows its text and leaves the inputs as they were, so the
 * user can try again.
 */
import { ApiService } from '../../api_service';
import { isJsonMap, parseJson } from '../../lib/json';
import { insertAtSelection, type TextSelection } from '../../lib/insert_text';
import { parseDecimal, parseWholeNumber, readNum, readText, readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import type { ImageSource, PickedImage } from '../../platform/picker';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { showTopError } from '../../ui/top_error';
import { TextEditingController } from '../../ui/value_notifier';
import { STORY_GRADIENTS } from './story_records';


/**
 * The heart carries the selector U+FE0F, which asks for its emoji form, so entries differ in
 * length and the cursor must move by each string's own length.
 */
export const STORY_EMOJIS: readonly string[] = ['\u{1F525}', '\u{1F680}', '\u{1F48E}', '\u{1F30A}', '\u2764\uFE0F', '\u{1F44F}', '\u{1F389}', '\u{1F4B0}', '\u2728', '\u26A1'];

export const PICK_QUALITY = 85;
/**
 * Used twice: as the least total that can be published, and as the figure the warning assumes for
 * a total it can't parse.
 */
export const MIN_GIFT_TOTAL = 0.1;
export const MIN_GIFT_PARTICIPANTS = 10;
export const GIFT_TX_HASH = 'virtual_spot_gift';

export const INSUFFICIENT_TEXT = '⚠️ Your JOV Balance is insufficient. Please buy JOV in Wallet menu before creating a Paid Post / Story.';
export const NO_CONTENT_TEXT = 'Enter text or select a story photo first';
/**
 * This text and the next spell out the minimums, so a change to either constant above needs the
 * same change here.
 */
export const MIN_TOTAL_TEXT = 'Minimum Gift Task is 0.10 JOV';
export const MIN_PARTICIPANTS_TEXT = 'Minimum participants is 10';
export const UPLOAD_FAILED_TEXT = 'Failed to upload story image';
export const CREATE_FAILED_TEXT = 'Failed to create story';
export const SHARED_TEXT = 'Story shared successfully!';

export type StoryPrivacy = 'public' | 'friends';

/** The creation request's body, keys in the order the backend reads them. */
export function storyBody(opts: {
  content: string;
  mediaUrl: string | null;
  privacy: StoryPrivacy;
  gradient: number;
  link: string | null;
  /**
   * The participants divide the total, so they must not be 0; _publishStory lets through 10 or
   * more.
   */
  gift: { total: number; participants: number } | null;
}) {
  // Absent values are passed as null because JSON.stringify would drop an undefined key. The
  // reward is rounded to four decimals: 0.1 for 10 gives "0.0100", and 1 for 30 gives "0.0333", so
  // the rewards need not add up to the total exactly.
  return {
    content: opts.content,
    media_url: opts.mediaUrl,
    privacy: opts.privacy,
    allow_share: true,
    bg_gradient: opts.gradient,
    link_url: opts.link,
    giftTask: opts.gift === null
      ? null
      : {
          totalJov: opts.gift.total,
          maxParticipants: opts.gift.participants,
          rewardPerUser: (opts.gift.total / opts.gift.participants).toFixed(4),
          txHash: GIFT_TX_HASH,
        },
  };
}

/**
 * A missing setting and a failed read both give the empty string, so callers need no error
 * handling of their own.
 */
const prefText = async (key: string) => {
  try {
    return (await platform().prefs.getString(key)) ?? '';
  } catch {
    return '';
  }
};

/** The story-making page: text on a background or a photo, a link, privacy and a gift task. */
export class _CreateStoryScreenState extends PageState<Record<string, never>> {
  readonly _storyTextController = new TextEditingController();
  readonly _linkController = new TextEditingController();
  readonly _giftTotalController = new TextEditingController('0.10');
  readonly _giftParticipantsController = new TextEditingController('10');
  /**
   * Read while the object is being constructed, so the platform must be installed before the page
   * state is created.
   */
  readonly _picker = platform().picker;
  _selectedImage: PickedImage | null = null;
  _isPublishing = false;
  _privacy: StoryPrivacy = 'public';
  _showLinkField = false;
  _giftEnabled = false;
  readonly _gradients = STORY_GRADIENTS;
  _selectedGradient = 0;
  readonly _emojis = STORY_EMOJIS;
  /**
   * Stays 0 until a load succeeds. Until then a gift of 0.10 counts as above the balance, so the
   * warning shows and publishing it is refused.
   */
  _walletBalance = 0;
  /** The story field's selection as the view last saw it; null before the field had a cursor. */
  _storySelection: TextSelection | null = null;
  /** Closes the page with a result; set by the view. */
  close: (result?: unknown) => void = () => {};

  private readonly _unlisten: (() => void)[] = [];

  /**
   * The balance request isn't awaited, so the page can be used while it runs. The three fields
   * subscribed here feed the getters below; the participants field has no listener because none of
   * those getters reads it.
   */
  override initState(): void {
    void this._fetchWalletBalance();
    const rebuild = () => this.setState();
    this._unlisten.push(this._giftTotalController.subscribe(rebuild), this._storyTextController.subscribe(rebuild), this._linkController.subscribe(rebuild));
  }

  /**
   * Ends the subscriptions made in initState, so a later change to a field no longer asks this
   * page to redraw.
   */
  override dispose(): void {
    for (const u of this._unlisten) u();
  }

  /** The gift total as the warning counts it: unparsable is 0.1. */
  get shownGiftTotal(): number {
    return parseDecimal(this._giftTotalController.text) ?? MIN_GIFT_TOTAL;
  }

  /**
   * A total equal to the balance raises no warning: with 1 JOV, 1 passes and 1.01 warns.
   */
  get showBalanceWarning(): boolean {
    return this._giftEnabled && this.shownGiftTotal > this._walletBalance;
  }

  /**
   * The gift minimums aren't checked here. A total of 0.05 leaves the button enabled, and
   * _publishStory then explains the refusal.
   */
  get canShare(): boolean {
    return !this._isPublishing && !this.showBalanceWarning && (this._storyTextController.text.trim() !== '' || this._selectedImage !== null);
  }

  /**
   * Hiding the field keeps its text, so the button stays lit to show that a link is still held,
   * although a hidden link is not sent.
   */
  get linkLit(): boolean {
    return this._showLinkField || this._linkController.text !== '';
  }

  async _fetchWalletBalance(): Promise<void> {
    const address = await prefText('wallet_address');
    if (address === '') return;
    try {
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('GET', ApiService.url(`/api/user/${address}`), { headers });
      // Any other status keeps the balance as it was, without a message to the user.
      if (res.status !== 200) return;
      const body = parseJson(res.body);
      const balance = readNum(isJsonMap(body) ? body['virtualBalance'] : undefined, 0);
      this.setState(() => (this._walletBalance = balance));
    } catch (e) {
      debugLog(`Error fetching wallet balance: ${errorText(e)}`);
    }
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await this._picker.pickImage({ source, imageQuality: PICK_QUALITY });
      // An empty result leaves the photo chosen earlier in place.
      if (picked) this.setState(() => (this._selectedImage = picked));
    } catch (e) {
      if (this.mounted) notices.show({ text: `Failed to pick image: ${errorText(e)}` });
    }
  }

  removeImage(): void {
    this.setState(() => (this._selectedImage = null));
  }

  nextGradient(): void {
    // The remainder wraps the last background to the first: with six of them, 5 steps to 0.
    this.setState(() => (this._selectedGradient = (this._selectedGradient + 1) % this._gradients.length));
  }

  toggleLinkField(): void {
    this.setState(() => (this._showLinkField = !this._showLinkField));
  }

  toggleGift(): void {
    this.setState(() => (this._giftEnabled = !this._giftEnabled));
  }

  setPrivacy(value: StoryPrivacy): void {
    this.setState(() => (this._privacy = value));
  }

  _addEmoji(emoji: string): void {
    const next = insertAtSelection(this._storyTextController.text, this._storySelection, emoji);
    // The cursor is stored before the text, because the change of text triggers a redraw that
    // should find both. A second emoji then lands after the first: a cursor at 1 moves to 3 after
    // a two-unit emoji.
    this._storySelection = { start: next.cursor, end: next.cursor };
    this._storyTextController.text = next.text;
  }

  _showTopError(message: string): void {
    showTopError(message);
  }

  /**
   * Gives the photo's address, or null for a refused upload, a reply without an address or a
   * thrown error. It doesn't throw, so the caller has one case to test.
   */
  async _uploadMedia(file: PickedImage, walletAddress: string): Promise<string | null> {
    try {
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/upload'), {
        headers: await ApiService.getMultipartHeaders(walletAddress),
        body: { kind: 'multipart', fields: {}, files: [{ field: 'image', filename: file.name, contentType: 'application/octet-stream', bytes: file.bytes }] },
      });
      if (res.status !== 200) return null;
      const reply = parseJson(res.body);
      const url = isJsonMap(reply) ? reply['url'] : undefined;
      // Caught just below, so a malformed reply is logged and becomes null like the other
      // failures.
      if (typeof url !== 'string') throw new Error('the upload reply has no url');
      return url;
    } catch (e) {
      debugLog(`[CreateStory] Upload media error: ${errorText(e)}`);
      return null;
    }
  }

  async _publishStory(): Promise<void> {
    // Nothing is awaited between this test and the setting of the flag below, so a second tap
    // can't slip in and post the story twice.
    if (this._isPublishing) return;
    const content = this._storyTextController.text.trim();
    if (content === '' && this._selectedImage === null) return this._showTopError(NO_CONTENT_TEXT);
    let gift: { total: number; participants: number } | null = null;
    if (this._giftEnabled) {
      const total = parseDecimal(this._giftTotalController.text) ?? 0;
      const participants = parseWholeNumber(this._giftParticipantsController.text) ?? 0;
      // Written as a negated comparison so that NaN is refused too; total < MIN_GIFT_TOTAL would
      // be false for NaN and let it pass.
      if (!(total >= MIN_GIFT_TOTAL)) return this._showTopError(MIN_TOTAL_TEXT);
      if (participants < MIN_GIFT_PARTICIPANTS) return this._showTopError(MIN_PARTICIPANTS_TEXT);
      // Compares with the balance loaded when the page opened; it isn't fetched again here.
      if (total > this._walletBalance) return this._showTopError(INSUFFICIENT_TEXT);
      gift = { total, participants };
    }
    this.setState(() => (this._isPublishing = true));
    try {
      const wallet = await prefText('wallet_address');
      let mediaUrl: string | null = null;
      // The upload comes first because the body needs its address. That address isn't kept, so a
      // retry after a refused post uploads the photo again.
      if (this._selectedImage !== null) {
        mediaUrl = await this._uploadMedia(this._selectedImage, wallet);
        if (mediaUrl === null) throw new Error(UPLOAD_FAILED_TEXT);
      }
      const link = this._linkController.text.trim();
      const body = storyBody({ content, mediaUrl, privacy: this._privacy, gradient: this._selectedGradient, link: this._showLinkField && link !== '' ? link : null, gift });
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: wallet });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/stories'), { headers, walletAddress: wallet, body: JSON.stringify(body) });
      const reply = parseJson(res.body);
      const map = isJsonMap(reply) ? reply : {};
      // Status 200 alone isn't enough: the reply must also report success. Its own error text is
      // preferred, with the general message when it has none.
      if (res.status !== 200 || !readTrue(map['success'])) throw new Error(readText(map['error']) || CREATE_FAILED_TEXT);
      // If the page went away during the request, there is nothing left to close; the finally
      // block still runs.
      if (!this.mounted) return;
      // The notice runs its time over the page below while this page closes.
      notices.show({ text: SHARED_TEXT, color: 'green', durationMs: 4000 });
      this.close(true);
    } catch (e) {
      // Removes the marker wherever it occurs, so "Exception: No stories today" is shown as "No
      // stories today".
      if (this.mounted) notices.show({ text: errorText(e).split('Exception: ').join('') });
    } finally {
      // Runs after success, failure and the early return alike, so the page can't stay locked in
      // its publishing state.
      this.setState(() => (this._isPublishing = false));
    }
  }
}
