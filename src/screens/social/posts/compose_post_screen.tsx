/*
 * Draws the compose page from a `_ComposePostScreenState` and sends user actions back to it.
 * `ComposePostScreen` binds the state to its route, so closing the page or finishing a post closes
 * that route. The small components below keep no form data of their own: they read the state's
 * fields while rendering and call its methods, and the state's `setState` brings the next render.
 * The one thing synchronised by hand is the caret of the main text area, which an effect copies
 * from the content controller to the DOM.
 */
import { useEffect, useMemo, useRef } from 'react';
import {
  at,
  checkmarkCircle,
  close,
  closeCircle,
  documentAttach,
  documentText,
  ellipseOutline,
  gift,
  image,
  link,
  locationOutline,
  musicalNotes,
  pricetag,
  videocam,
  warning,
} from 'ionicons/icons';
import { Icon } from '../../../ui/icon';
import { Spinner } from '../../../ui/spinner';
import { closeRoute, useRoute } from '../../../ui/navigator_view';
import { usePageState } from '../../../ui/use_page_state';
import type { PickedImage } from '../../../platform/picker';
import { INSUFFICIENT_TEXT, _ComposePostScreenState, fileNameOf, type ComposePostProps, type GiftReq, type TextController } from './compose_post_state';
import styles from './compose_post_screen.module.css';

export { _ComposePostScreenState } from './compose_post_state';

/**
 * Each entry ties a requirement key to its label and to the boolean field that holds it. The key
 * goes to `_toggleGiftReq` and the field is read for display, so both must name the same
 * requirement or a tap would light up another chip.
 */
const CHIPS: [GiftReq, string, keyof _ComposePostScreenState][] = [
  ['like', 'Like', '_reqLike'],
  ['comment', 'Comment', '_reqComment'],
  ['follow', 'Follow', '_reqFollow'],
  ['share', 'Share / Retweet', '_reqShare'],
  ['waitingRoom', 'Waiting Room 30-60s', '_reqWaitingRoom'],
];

/**
 * A one-line input bound to one of the state's text controllers. It passes no selection to
 * `_onTextChanged`, so the controller's selection stays at -1; emoji go to the main text alone.
 */
function OptionalField({ s, c, icon, hint, label }: { s: _ComposePostScreenState; c: TextController; icon: string; hint: string; label: string }) {
  return (
    <label className={styles['cp-field']}>
      <Icon icon={icon} />
      <input aria-label={label} placeholder={hint} value={c.text} onChange={(e) => s._onTextChanged(c, e.target.value)} />
    </label>
  );
}

/**
 * One line for an attached video, audio file or document. `label` names the remove button for
 * screen readers, since the button shows just an icon.
 */
function AttachmentRow({ icon, text, onRemove, label }: { icon: string; text: string; onRemove: () => void; label: string }) {
  return (
    <div className={styles['cp-attachment']} data-testid="attachment-row">
      <Icon icon={icon} />
      <span className={styles['cp-ellipsis']}>{text}</span>
      <button className={styles['cp-icon-btn']} aria-label={label} onClick={onRemove}>
        <Icon icon={closeCircle} />
      </button>
    </div>
  );
}

/**
 * Thumbnail of the picked image, drawn from the bytes in memory through a blob URL that lives as
 * long as this file is shown.
 */
function ImagePreview({ file, onRemove }: { file: PickedImage; onRemove: () => void }) {
  // Memoised on `file`, because the page renders on every keystroke and each call would otherwise
  // create a new blob URL and make the image load again.
  const url = useMemo(() => URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>])), [file]);
  // A blob URL keeps its data in memory until it is revoked. The cleanup runs when another file
  // brings a new URL and when the preview is removed.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className={styles['cp-preview']} data-testid="image-preview">
      <img src={url} alt="Attached image" />
      <button className={styles['cp-preview-remove']} aria-label="Remove image" onClick={onRemove}>
        <Icon icon={close} />
      </button>
    </div>
  );
}

/**
 * The gift task form. It is rendered while `_giftEnabled` is true, so its close button uses the
 * same toggle as the toolbar; amounts and chips stay in the state and reappear when the box is
 * opened again.
 */
function GiftBox({ s }: { s: _ComposePostScreenState }) {
  // Same comparison as the state's `_insufficient`, so the balance line and the banner agree.
  // Before the balance has loaded it is 0, and the default total of 1.00 already marks the line as
  // short.
  const short = s._walletBalance < s._shownTotal;
  return (
    <section className={styles['cp-gift']} data-testid="gift-box">
      <header>
        <Icon icon={gift} />
        <b>Gift Task (Spot JOV Balance)</b>
        <button className={styles['cp-icon-btn']} aria-label="Close gift task" onClick={() => s._toggle('_giftEnabled')}>
          <Icon icon={close} />
        </button>
      </header>
      <div className={styles['cp-gift-fields']}>
        <label>
          <span>Total JOV (Min 1.0)</span>
          <input inputMode="decimal" aria-label="Total JOV (Min 1.0)" value={s._giftTotalController.text} onChange={(e) => s._onTextChanged(s._giftTotalController, e.target.value)} />
        </label>
        <label>
          <span>Participants (Min 100)</span>
          <input inputMode="numeric" aria-label="Participants (Min 100)" value={s._giftParticipantsController.text} onChange={(e) => s._onTextChanged(s._giftParticipantsController, e.target.value)} />
        </label>
      </div>
      <p className={`${styles['cp-gift-balance']}${short ? ` ${styles.short}` : ''}`} data-testid="gift-balance">
        Wallet Balance: {s._walletBalance.toFixed(4)} JOV • Deducted directly from Wallet without gas fee.
      </p>
      <p className={styles['cp-gift-req']}>
        Requirements for Viewer to Claim: <span className={styles['cp-badge']}>Max 1 Task</span>
      </p>
      <div className={styles['cp-chips']}>
        {CHIPS.map(([key, label, field]) => {
          // `field` may name any member of the state class as far as its type goes, so comparing
          // with `true` narrows the value to a real boolean for `aria-pressed`.
          const on = s[field] === true;
          return (
            <button key={key} className={`${styles['cp-chip']}${on ? ` ${styles.on}` : ''}`} aria-pressed={on} onClick={() => s._toggleGiftReq(key)}>
              <Icon icon={on ? checkmarkCircle : ellipseOutline} />
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The page for writing a post: text, emoji, optional fields, attachments and a gift task. */
export function ComposePostScreen() {
  const route = useRoute();
  // Keyed on the route, so ordinary renders pass the same props object on. `close` targets this
  // page's own route and hands over the result, which is `true` after a successful post.
  const props = useMemo<ComposePostProps>(() => ({ close: (r) => closeRoute(route, r) }), [route]);
  const s = usePageState((p: ComposePostProps) => new _ComposePostScreenState(p), props);
  const main = useRef<HTMLTextAreaElement>(null);
  // The controller object stays the same for the life of the state and is changed in place, so
  // this reference remains valid between renders.
  const c = s._contentController;

  // The cursor follows an inserted emoji.
  useEffect(() => {
    // There is no dependency list, so this runs after each render. When an emoji changes the value
    // from code, the browser does not know where the caret belongs, and the controller's position
    // is applied. It is skipped while no selection is known (-1), while another element has the
    // focus, and when the caret already starts at the right place, as it does after normal typing.
    const el = main.current;
    if (el && c.selectionStart >= 0 && document.activeElement === el && el.selectionStart !== c.selectionStart) el.setSelectionRange(c.selectionStart, c.selectionEnd);
  });

  // Each tuple holds the label, the icon, whether the button is drawn as on, and the action. The
  // label is also the React key, so labels must differ. Attachment buttons light up from the file
  // field, the others from the flag they toggle.
  const tools: [string, string, boolean, () => void][] = [
    ['Attach Image', image, true, () => void s._pickImage()],
    ['Attach Video', videocam, s._videoFile !== null, () => void s._pickFile('video')],
    ['Attach Audio/Music', musicalNotes, s._musicFile !== null, () => void s._pickFile('audio')],
    ['Attach Document', documentAttach, s._documentFile !== null, () => void s._pickFile('document')],
    ['Gift Task', gift, s._giftEnabled, () => s._toggle('_giftEnabled')],
    ['Location', locationOutline, s._showLocation, () => s._toggle('_showLocation')],
    ['Link', link, s._showLink, () => s._toggle('_showLink')],
    ['Hashtags', pricetag, s._showHashtags, () => s._toggle('_showHashtags')],
    ['Mention Users', at, s._showMentions, () => s._toggle('_showMentions')],
  ];

  // The emoji buttons cancel `mousedown` so that the text area keeps its focus; without that the
  // caret effect above would find another active element and do nothing. The text area reports its
  // selection both on change and on select, which is how the state knows where an emoji goes.
  // Optional fields are mounted by their flags, but their text lives in the controllers and
  // survives hiding.
  return (
    <div className={styles['cp-page']} data-testid="compose-post-screen">
      <header className={styles['cp-bar']}>
        <button className={styles['cp-icon-btn']} aria-label="Close" onClick={() => s.props.close()}>
          <Icon icon={close} />
        </button>
        <h1>Create Post</h1>
        <button className={styles['cp-post']} disabled={!s._canPost} onClick={() => void s._submitPost()} aria-label="Post">
          {s._isPosting ? <Spinner className={styles['cp-post-spinner']} /> : 'Post'}
        </button>
      </header>
      <div className={styles['cp-body']}>
        {s._insufficient && (
          <div className={styles['cp-banner']} role="alert" data-testid="balance-banner">
            <Icon icon={warning} />
            <span>{INSUFFICIENT_TEXT}</span>
          </div>
        )}
        <textarea
          ref={main}
          autoFocus
          className={styles['cp-main']}
          aria-label="Post text"
          placeholder="What's happening? (Supports Emojis 😃)"
          value={c.text}
          onChange={(e) => s._onTextChanged(c, e.target.value, e.target.selectionStart, e.target.selectionEnd)}
          onSelect={(e) => s._onSelectionChanged(e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
        />
        {s._showLocation && <OptionalField s={s} c={s._locationController} icon={locationOutline} label="Location" hint="Where are you? (e.g. Bali, Indonesia)" />}
        {s._showLink && <OptionalField s={s} c={s._linkController} icon={link} label="Link" hint="Attach a link (e.g. https://...)" />}
        {s._showHashtags && <OptionalField s={s} c={s._hashtagsController} icon={pricetag} label="Hashtags" hint="Hashtags (e.g. #jov #airdrop)" />}
        {s._showMentions && <OptionalField s={s} c={s._mentionsController} icon={at} label="Mentions" hint="Mention users (e.g. @riverfox)" />}
        {s._imageFile && <ImagePreview file={s._imageFile} onRemove={() => s._remove('_imageFile')} />}
        {s._videoFile && <AttachmentRow icon={videocam} label="Remove video" text={`Video attached (${fileNameOf(s._videoFile.name)})`} onRemove={() => s._remove('_videoFile')} />}
        {s._musicFile && <AttachmentRow icon={musicalNotes} label="Remove audio" text={`Audio attached (${fileNameOf(s._musicFile.name)})`} onRemove={() => s._remove('_musicFile')} />}
        {s._documentFile && (
          <AttachmentRow icon={documentText} label="Remove document" text={`Document attached (${fileNameOf(s._documentFile.name)})`} onRemove={() => s._remove('_documentFile')} />
        )}
        {s._giftEnabled && <GiftBox s={s} />}
      </div>
      <div className={styles['cp-emojis']} aria-label="Emoji">
        {s._emojis.map((e) => (
          <button key={e} onMouseDown={(ev) => ev.preventDefault()} onClick={() => s._addEmoji(e)}>
            {e}
          </button>
        ))}
      </div>
      <div className={styles['cp-tools']}>
        {tools.map(([label, icon, on, act]) => (
          <button key={label} className={`${styles['cp-tool']}${on ? ` ${styles.on}` : ''}`} title={label} aria-label={label} onClick={act}>
            <Icon icon={icon} />
          </button>
        ))}
      </div>
    </div>
  );
}
