import { ApiService } from '../../api_service';
import { isJsonMap, parseJson, stringifyJson, type JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import type { PickedImage } from '../../platform/picker';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { TextEditingController } from '../../ui/value_notifier';
import {
  fileNameOf,
  giftProblem,
  giftRequestBody,
  groupPostMessage,
  postProblem,
  typedDecimal,
  typedInt,
  uploadedAddress,
  type PostKind,
} from './chat_gift_records';

/** The picture quality the composer's pickers ask for (JPEG, percent). */
export const PICK_QUALITY = 85;

/** What the composer's sheets use of the room page. */
export interface ComposerHost {
  readonly mounted: boolean;
  readonly props: { roomType: string; roomId?: number; otherUsername?: string };
  readonly _myWallet: string;
  readonly _messageController: TextEditingController;
  _sendMessage(content?: string, messageType?: string, mediaUrl?: string | null, metadata?: JsonMap | null): Promise<boolean>;
  _loadMessages(opts?: { silent?: boolean }): Promise<unknown>;
  _scrollToBottom(): void;
}

/**
 * The state of one composer sheet: mounted while the sheet is open, so "still open" is `mounted`
 * and every `setState` after it closes is dropped. `close` is the sheet's route close.
 */
export abstract class SheetState extends PageState<ComposerHost> {
  close: () => void = () => {};

  get host(): ComposerHost {
    return this.props;
  }

  /** A red notice, while the room page is shown. */
  protected fail(text: string): void {
    if (this.host.mounted) notices.show({ text, color: 'red' });
  }
}

/** Posts a picked file to the upload; yields the stored file's address, or fails with the reason. */
export async function uploadPicked(wallet: string, picked: PickedImage): Promise<string> {
  const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/upload'), {
    headers: await ApiService.getMultipartHeaders(wallet),
    body: { kind: 'multipart', fields: {}, files: [{ field: 'image', filename: fileNameOf(picked.name), contentType: 'application/octet-stream', bytes: picked.bytes }] },
  });
  const address = res.status === 200 ? uploadedAddress(parseJson(res.body)) : null;
  if (address === null) throw new Error(`Exception: Upload failed with status ${res.status}`);
  return address;
}

/** The picture sheet: the picked image, its caption and the upload-and-send. */
export class ImageSheetState extends SheetState {
  readonly caption: TextEditingController;
  uploading = false;

  constructor(
    host: ComposerHost,
    readonly picked: PickedImage,
  ) {
    super(host);
    this.caption = new TextEditingController(host._messageController.text.trim());
  }

  async sendImage(): Promise<void> {
    if (this.uploading) return;
    this.setState(() => (this.uploading = true));
    try {
      const url = await uploadPicked(this.host._myWallet, this.picked);
      await this.host._sendMessage(this.caption.text.trim(), 'image', url);
      this.host._messageController.clear();
      if (this.mounted) this.close();
    } catch (e) {
      debugLog(`Image upload err: ${errorText(e)}`);
      this.fail(`Failed to upload image: ${errorText(e)}`);
    } finally {
      this.setState(() => (this.uploading = false));
    }
  }
}

/** The private gift sheet: the balance read before it opened, the amount and the send. */
export class GiftSheetState extends SheetState {
  readonly amount = new TextEditingController('1.0');
  sending = false;

  constructor(
    host: ComposerHost,
    readonly balance: number,
  ) {
    super(host);
  }

  async send(): Promise<void> {
    if (this.sending) return;
    const amount = typedDecimal(this.amount.text);
    const problem = giftProblem(amount, this.balance);
    if (problem !== null) {
      this.fail(problem);
      return;
    }
    this.setState(() => (this.sending = true));
    const host = this.host;
    try {
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/social/chats/send'), {
        headers: await ApiService.getHeaders({ requireAuth: true, xWallet: host._myWallet }),
        body: stringifyJson(giftRequestBody(host.props, amount)),
      });
      if (res.status === 200) {
        if (this.mounted) this.close();
        if (host.mounted) {
          notices.show({ text: `Successfully sent ${amount.toFixed(2)} JOV gift!`, color: 'green' });
          void host._loadMessages();
          host._scrollToBottom();
        }
      } else {
        const reply = parseJson(res.body);
        const error = isJsonMap(reply) && reply['error'] !== null && reply['error'] !== undefined ? readText(reply['error']) : 'Failed to send gift';
        this.fail(error);
      }
    } catch (e) {
      this.fail(`Error: ${errorText(e)}`);
    } finally {
      this.setState(() => (this.sending = false));
    }
  }
}

/** The group post sheet: a free post or a gift post, with an optional picture. */
export class GroupPostSheetState extends SheetState {
  kind: PostKind = 'free';
  readonly text = new TextEditingController();
  readonly amount = new TextEditingController('1.0');
  readonly users = new TextEditingController('10');
  media: PickedImage | null = null;
  posting = false;

  constructor(
    host: ComposerHost,
    readonly balance: number,
  ) {
    super(host);
  }

  setKind(kind: PostKind): void {
    this.setState(() => (this.kind = kind));
  }

  /** Picks one picture from the gallery; a cancelled or failed pick changes nothing. Call it straight from a tap. */
  async addMedia(): Promise<void> {
    try {
      const picked = await platform().picker.pickImage({ source: 'gallery', imageQuality: PICK_QUALITY });
      if (picked) this.setState(() => (this.media = picked));
    } catch (e) {
      debugLog(`Error picking image: ${errorText(e)}`);
    }
  }

  removeMedia(): void {
    this.setState(() => (this.media = null));
  }

  async submit(): Promise<void> {
    if (this.posting) return;
    const text = this.text.text.trim();
    const amount = typedDecimal(this.amount.text);
    const quota = typedInt(this.users.text);
    const problem = postProblem({ kind: this.kind, text, hasMedia: this.media !== null, amount, quota, balance: this.balance });
    if (problem !== null) {
      this.fail(problem);
      return;
    }
    const kind = this.kind;
    const media = this.media;
    this.setState(() => (this.posting = true));
    const host = this.host;
    try {
      let mediaUrl: string | null = null;
      if (media) {
        try {
          mediaUrl = await uploadPicked(host._myWallet, media);
        } catch (e) {
          // The post goes with its picture or not at all: the sheet keeps its text and picture for another try.
          debugLog(`Image upload err: ${errorText(e)}`);
          this.fail(`Failed to upload image: ${errorText(e)}`);
          return;
        }
      }
      const m = groupPostMessage(kind, text, mediaUrl, amount, quota);
      const sent = await host._sendMessage(m.content, m.type, m.mediaUrl, m.metadata);
      if (this.mounted) this.close();
      if (kind === 'paid' && sent && host.mounted) notices.show({ text: 'Gift Post shared successfully!', color: 'green' });
    } finally {
      this.setState(() => (this.posting = false));
    }
  }
}
