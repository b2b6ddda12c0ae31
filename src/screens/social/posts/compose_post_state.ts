/*
 * Holds what the user types, picks and toggles for a new post and turns it into one create
 * request. The balance is requested once at the start; edits that change the page run inside
 * `setState`, and getters derive from the current fields whether Post is enabled. `_submitPost`
 * checks the content and the gift rules, raises `_isPosting`, uploads the attachments in sequence
 * and then sends the body with their URLs. Success closes the page with `true`; a failure after
 * the checks goes through `_failPosting`, which lowers the flag and leaves the input in place.
 */
import { ApiService } from '../../../api_service';
import { isJsonMap, parseJson } from '../../../lib/json';
import { readText, textOf } from '../../../lib/lenient';
import { parseTypedAmount } from '../../../lib/typed_amount';
import { platform } from '../../../platform';
import type { FileKind, PickedImage } from '../../../platform/picker';
import { debugLog, errorText } from '../../../platform/log';
import { PageState } from '../../../ui/page_state';
import { showTopError } from '../../../ui/top_error';
import { insertAtSelection } from '../../../lib/insert_text';

/**
 * The page uses each emoji as the React key of its button, so the entries must stay distinct.
 */
export const EMOJIS = ['🔥', '🚀', '💎', '🌊', '❤️', '👏', '🎉', '💰', '✨', '⚡'];
export const INSUFFICIENT_TEXT = '⚠️ Your JOV Balance is insufficient. Please buy JOV in Wallet menu before creating a Paid Post / Story.';
export const MIN_GIFT_TEXT = 'Minimum Gift is 1.00 JOV';
export const MIN_PARTICIPANTS_TEXT = 'Minimum participants is 100';
export const UPLOAD_FAILED_TEXT = 'Failed to upload attachment';
/**
 * Typed as a full record, so adding a `FileKind` does not compile until it has a failure text
 * here.
 */
export const PICK_FAILED: Record<'image' | FileKind, string> = {
  image: 'Failed to pick image',
  video: 'Failed to pick video',
  audio: 'Failed to attach audio',
  document: 'Failed to attach document',
};
export type GiftReq = 'like' | 'comment' | 'follow' | 'share' | 'waitingRoom';

/** A text field's text and selection (start −1: no selection). */
export class TextController {
  /**
   * Positions count UTF-16 units, as the DOM reports them, so most emoji take two or more.
   */
  selectionStart = -1;
  selectionEnd = -1;
  constructor(public text = '') {}
}

export interface ComposePostProps {
  /** Closes the page with a result (true once posted). */
  close: (result?: unknown) => void;
}

/** The gift total as typed (a decimal comma allowed); null when it is no amount. */
export function parseGiftTotal(text: string): number | null {
  return parseTypedAmount(text, { comma: true });
}

/** The participant count as typed: whole digits only; null otherwise. */
export function parseParticipants(text: string): number | null {
  // Surrounding spaces are dropped, then the text must be digits from end to end: " 100 " gives
  // 100, while "100.0", "-5" and an empty field give null.
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

/** The file name of a local path: the part after its last "/". */
export function fileNameOf(path: string): string {
  // Without a slash `lastIndexOf` returns -1, so the substring starts at 0 and the whole name is
  // kept; "/tmp/photo.jpg" gives "photo.jpg".
  return path.substring(path.lastIndexOf('/') + 1);
}

/** Writing a post: its texts, attachments and gift task, the balance and the submission. */
export class _ComposePostScreenState extends PageState<ComposePostProps> {
  readonly _contentController = new TextController();
  readonly _locationController = new TextController();
  readonly _linkController = new TextController();
  readonly _hashtagsController = new TextController();
  readonly _mentionsController = new TextController();
  /**
   * These flags control visibility alone. Text in a hidden field is kept and still goes into the
   * request.
   */
  _showLocation = false;
  _showLink = false;
  _showHashtags = false;
  _showMentions = false;
  /**
   * Image and video share the single `mediaUrl` of a post, so picking one clears the other. Audio
   * and document have their own slots.
   */
  _imageFile: PickedImage | null = null;
  _videoFile: PickedImage | null = null;
  _musicFile: PickedImage | null = null;
  _documentFile: PickedImage | null = null;
  _giftEnabled = false;
  /**
   * The defaults are the smallest values that `_giftError` accepts.
   */
  readonly _giftTotalController = new TextController('1.00');
  readonly _giftParticipantsController = new TextController('100');
  /**
   * At most one of the five requirements is on, which `_toggleGiftReq` maintains; setting a field
   * directly would bypass that.
   */
  _reqLike = true;
  _reqComment = false;
  _reqFollow = false;
  _reqShare = false;
  _reqWaitingRoom = false;
  /**
   * Stays 0 until the balance arrives, and also when it cannot be loaded, so an enabled gift task
   * then counts as insufficient.
   */
  _walletBalance = 0;
  /**
   * Lowered again only by `_failPosting`. After a success it stays true, so Post cannot be pressed
   * again while the page closes.
   */
  _isPosting = false;
  readonly _emojis = EMOJIS;

  override initState(): void {
    void this._loadBalance();
  }

  async _loadBalance(): Promise<void> {
    try {
      const address = (await platform().prefs.getString('wallet_address')) ?? '';
      if (address === '') return;
      const headers = await ApiService.getHeaders({ xWallet: address });
      const res = await ApiService.send('GET', ApiService.url(`/api/user/${address}`), { headers });
      if (res.status !== 200) return;
      const body = parseJson(res.body);
      // The amount arrives as text such as "5.5". A reply that is not an object, or an amount that
      // does not parse, counts as 0.
      const balance = isJsonMap(body) ? (parseTypedAmount(readText(body['virtualBalance'], '0')) ?? 0) : 0;
      this.setState(() => (this._walletBalance = balance));
    } catch (e) {
      debugLog(`Error fetching wallet balance: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Derived

  /** The gift total for the banner and the button: 1 when it does not parse. */
  get _shownTotal(): number {
    // The fallback of 1 keeps the banner from flickering while the field is empty or half typed;
    // `_giftError` uses 0 instead, so such text is still refused on submission.
    return parseGiftTotal(this._giftTotalController.text) ?? 1;
  }

  get _insufficient(): boolean {
    return this._giftEnabled && this._shownTotal > this._walletBalance;
  }

  /** Text, an image, a video or the gift task: something to post. */
  get _hasContent(): boolean {
    return this._contentController.text.trim() !== '' || this._imageFile !== null || this._videoFile !== null || this._giftEnabled;
  }

  get _canPost(): boolean {
    return !this._isPosting && !this._insufficient && this._hasContent;
  }

  // ---------------------------------------------------------------------------------------------
  // Editing

  _onTextChanged(c: TextController, text: string, start = -1, end = start): void {
    // Text and selection change together, so a render never sees a new text with an old caret.
    // Called without positions, `end` takes the default of `start` and both become -1.
    this.setState(() => {
      c.text = text;
      c.selectionStart = start;
      c.selectionEnd = end;
    });
  }

  _onSelectionChanged(start: number, end: number): void {
    // Written without `setState`: the browser already shows the selection, and the values are
    // needed only when an emoji is inserted.
    this._contentController.selectionStart = start;
    this._contentController.selectionEnd = end;
  }

  /** Replaces the selection by the emoji (the cursor after it), or appends it without one. */
  _addEmoji(emoji: string): void {
    const c = this._contentController;
    this.setState(() => {
      // The end is raised to at least the start, so a selection with a missing end acts as a plain
      // caret. With "b" selected in "a😀bcd" (3 to 4), a heart replaces it and the cursor becomes
      // 5.
      const sel = c.selectionStart >= 0 ? { start: c.selectionStart, end: Math.max(c.selectionEnd, c.selectionStart) } : null;
      const next = insertAtSelection(c.text, sel, emoji);
      c.text = next.text;
      // Without a selection the emoji is appended and the position stays at -1, so the next one is
      // appended as well.
      if (sel) c.selectionStart = c.selectionEnd = next.cursor;
    });
  }

  _toggle(field: '_showLocation' | '_showLink' | '_showHashtags' | '_showMentions' | '_giftEnabled'): void {
    this.setState(() => (this[field] = !this[field]));
  }

  /** Flips one requirement; turning one on turns the others off. */
  _toggleGiftReq(key: GiftReq): void {
    const fields = { like: '_reqLike', comment: '_reqComment', follow: '_reqFollow', share: '_reqShare', waitingRoom: '_reqWaitingRoom' } as const;
    this.setState(() => {
      // The new value is worked out before the loop clears the fields; read afterwards, a
      // requirement that was on would look off and could never be switched off.
      const on = !this[fields[key]];
      if (on) for (const f of Object.values(fields)) this[f] = false;
      this[fields[key]] = on;
    });
  }

  async _pickImage(): Promise<void> {
    try {
      const picked = await platform().picker.pickImage({ source: 'gallery' });
      // A cancelled pick gives no file and leaves the current attachments alone.
      if (picked)
        this.setState(() => {
          this._imageFile = picked;
          this._videoFile = null;
        });
    } catch {
      this._showTopError(PICK_FAILED.image);
    }
  }

  async _pickFile(kind: FileKind): Promise<void> {
    try {
      const picked = await platform().picker.pickFile(kind);
      if (!picked) return;
      this.setState(() => {
        if (kind === 'video') {
          this._videoFile = picked;
          this._imageFile = null;
        } else if (kind === 'audio') this._musicFile = picked;
        else this._documentFile = picked;
      });
    } catch {
      this._showTopError(PICK_FAILED[kind]);
    }
  }

  _remove(field: '_imageFile' | '_videoFile' | '_musicFile' | '_documentFile'): void {
    this.setState(() => (this[field] = null));
  }

  _showTopError(text: string): void {
    showTopError(text);
  }

  // ---------------------------------------------------------------------------------------------
  // Submission

  /** The create-post request, keys in order, absent values as null. */
  _requestBody(urls: { media: string | null; music: string | null; document: string | null }): string {
    // Blank text becomes null and other text is trimmed: " Bali " is sent as "Bali", but spaces
    // inside it are kept.
    const orNull = (c: TextController) => (c.text.trim() === '' ? null : c.text.trim());
    // `JSON.stringify` writes these keys in the order they are added and would drop an `undefined`
    // value, hence the explicit nulls.
    const body: Record<string, unknown> = {
      content: this._contentController.text.trim(),
      mediaUrl: urls.media,
      musicUrl: urls.music,
      documentUrl: urls.document,
      location: orNull(this._locationController),
      linkUrl: orNull(this._linkController),
      hashtags: orNull(this._hashtagsController),
      mentions: orNull(this._mentionsController),
      allowComment: true,
    };
    // The `giftTask` key is left out entirely when the gift is off. The waiting room time is 30
    // plus a remainder from 0 to 30, so 30 to 60; at 987 ms the remainder is 26 and 56 is sent.
    if (this._giftEnabled) {
      body.giftTask = {
        totalJov: parseGiftTotal(this._giftTotalController.text) ?? 1,
        maxParticipants: parseParticipants(this._giftParticipantsController.text) ?? 100,
        reqLike: this._reqLike,
        reqComment: this._reqComment,
        reqFollow: this._reqFollow,
        reqShare: this._reqShare,
        reqWaitingRoom: this._reqWaitingRoom ? 30 + (new Date().getMilliseconds() % 31) : 0,
        txHash: 'virtual_spot_gift',
      };
    }
    return JSON.stringify(body);
  }

  /** The first rule the gift task breaks, checked before anything is sent; null when none. */
  _giftError(): string | null {
    if (!this._giftEnabled) return null;
    // Unreadable input counts as 0 and so fails the minimum. The order of the checks decides which
    // message appears: "abc" with 50 participants reports the gift minimum.
    const total = parseGiftTotal(this._giftTotalController.text) ?? 0;
    const participants = parseParticipants(this._giftParticipantsController.text) ?? 0;
    if (total < 1) return MIN_GIFT_TEXT;
    if (participants < 100) return MIN_PARTICIPANTS_TEXT;
    if (total > this._walletBalance) return INSUFFICIENT_TEXT;
    return null;
  }

  async _submitPost(): Promise<void> {
    // Repeats part of the button's condition, because a second call may arrive before the disabled
    // button has been drawn.
    if (this._isPosting || !this._hasContent) return;
    const invalid = this._giftError();
    if (invalid !== null) {
      this._showTopError(invalid);
      return;
    }
    // Raised before the first await, so no other submission can start while the uploads run.
    this.setState(() => (this._isPosting = true));
    try {
      const address = (await platform().prefs.getString('wallet_address')) ?? '';
      // One upload after another; a failed one stops the post with the attachments kept.
      const upload = async (file: PickedImage | null): Promise<string | null | false> => {
        // Three outcomes are kept apart: null for no file, a string for the uploaded address and
        // `false` for a failure. `_uploadFile` reports failure as null, which is why it is turned
        // into `false` here.
        if (!file) return null;
        return (await this._uploadFile(file, address)) ?? false;
      };
      const media = await upload(this._imageFile ?? this._videoFile);
      // Once an upload has failed the remaining ones are skipped; null does not count as failure,
      // so a post without media still uploads its audio.
      const music = media === false ? false : await upload(this._musicFile);
      const document = media === false || music === false ? false : await upload(this._documentFile);
      if (media === false || music === false || document === false) {
        this._failPosting(UPLOAD_FAILED_TEXT);
        return;
      }
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address });
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/post'), {
        headers,
        body: this._requestBody({ media, music, document }),
      });
      // Parsed before the status is looked at, so a gateway's HTML page throws here and is
      // reported as a network error.
      const reply = parseJson(res.body);
      const map = isJsonMap(reply) ? reply : {};
      // Both conditions are required: a 200 reply without `success: true` is handled as a refusal.
      if (res.status === 200 && map['success'] === true) {
        if (this.mounted) this.props.close(true);
        return;
      }
      const error = map['error'];
      // An error of another type cannot be shown as text, so it is sent to the catch block below.
      // A missing or empty one gets the general message.
      if (error !== undefined && error !== null && typeof error !== 'string') throw new Error('error is not a text');
      this._failPosting(typeof error === 'string' && error !== '' ? error : 'Failed to post');
    } catch (e) {
      debugLog(`Create post error: ${errorText(e)}`);
      this._failPosting('Network error');
    }
  }

  private _failPosting(text: string): void {
    // The user may have left the page during the request; then there is no button to enable and no
    // error is shown.
    if (!this.mounted) return;
    this.setState(() => (this._isPosting = false));
    this._showTopError(text);
  }

  /** Uploads one file as the multipart part "image"; its address, or null. */
  async _uploadFile(file: PickedImage, address: string): Promise<string | null> {
    // Every failure ends as null: another status, a reply without `url`, a `url` that is not text,
    // or a thrown request error. The caller therefore needs no catch for a single upload.
    try {
      const headers = await ApiService.getMultipartHeaders(address);
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/upload'), {
        headers,
        body: { kind: 'multipart', fields: {}, files: [{ field: 'image', filename: fileNameOf(file.name), contentType: 'application/octet-stream', bytes: file.bytes }] },
      });
      if (res.status !== 200) return null;
      const reply = parseJson(res.body);
      const url = isJsonMap(reply) ? reply['url'] : undefined;
      if (url === undefined || url === null) return null;
      if (typeof url !== 'string') throw new Error('url is not a text');
      return textOf(url);
    } catch (e) {
      debugLog(`Upload error: ${errorText(e)}`);
      return null;
    }
  }
}
