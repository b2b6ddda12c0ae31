/*
 * Renders the story editor over one mutable state object, which holds the draft and does the
 * picking, toggling and publishing. Inputs write into that object's controllers, and `useValue`
 * brings their values back into the next render. The component itself owns what belongs to the
 * browser: the object URL of the chosen photo and the textarea's real cursor. The cursor is
 * mirrored both ways, from the field into `_storySelection` on select and change, and back into
 * the field after the text changes.
 */
import { useEffect, useMemo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, close, colorPaletteOutline, imageOutline, link, warning } from 'ionicons/icons';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { usePageState } from '../../ui/use_page_state';
import { useValue } from '../../ui/value_notifier';
import { Spinner } from '../../ui/spinner';
import { INSUFFICIENT_TEXT, _CreateStoryScreenState, type StoryPrivacy } from './create_story_state';
import { gradientCss } from './story_records';
import styles from './create_story_screen.module.css';

/** Creates a story; closes with `true` once one is published. */
export function CreateStoryScreen() {
  const route = useRoute();
  const s = usePageState(() => new _CreateStoryScreenState({}), {});
  // Reassigned on every render, so the state closes the route this render belongs to and can hand
  // back a result. The header's close button calls `closeRoute` itself, with no result, so an
  // abandoned draft is not reported as published.
  s.close = (result) => closeRoute(route, result);
  const text = useValue(s._storyTextController);
  const linkText = useValue(s._linkController);
  const total = useValue(s._giftTotalController);
  const participants = useValue(s._giftParticipantsController);
  const field = useRef<HTMLTextAreaElement>(null);
  const photo = s._selectedImage;
  // Keyed on the photo object, so typing doesn't build a new URL on each render. Changing `bytes`
  // inside the same object would go unnoticed; a new photo has to arrive as a new object. Null
  // means no photo, and the canvas falls back to the gradient.
  const photoUrl = useMemo(() => (photo ? URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>])) : null), [photo]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the photo is
  // replaced or removed and when the page unmounts, each time for the URL of the render that set
  // it up.
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);
  // After an emoji goes in, the field's cursor follows the state's.
  useEffect(() => {
    const sel = s._storySelection;
    const el = field.current;
    // Setting a textarea's value from code can throw the cursor to the end. With "ab", the cursor
    // at 1 and a two-unit emoji put in, the field may land on 4 while the state holds 3, and this
    // moves it back. Ordinary typing already matches, so nothing is set. The focus test leaves an
    // unfocused field alone; emoji buttons cancel mouse-down so that the field keeps its focus
    // when one is clicked.
    if (el && sel && document.activeElement === el && (el.selectionStart !== sel.start || el.selectionEnd !== sel.end)) el.setSelectionRange(sel.start, sel.end);
  }, [text, s]);
  // Copies the field's range into the state on every selection change, so the state knows the
  // cursor even when no text was typed. Offsets count UTF-16 units, so many emojis take two or
  // more.
  const readSelection = () => {
    const el = field.current;
    if (el) s._storySelection = { start: el.selectionStart, end: el.selectionEnd };
  };
  // Strictly greater: a total equal to the balance stays orange. With a balance of 5, a total of 5
  // is orange and 5.1 is red.
  const balanceRed = s.shownGiftTotal > s._walletBalance;

  // The gift row toggles on a click anywhere in it, so its switch stops its own click from
  // bubbling; otherwise one click would toggle twice and change nothing.
  return (
    <div className={styles['cs-page']} data-testid="create-story-screen" data-gradient={s._selectedGradient}>
      <header className={styles['cs-bar']}>
        <button className={styles['cs-close']} aria-label="Close" onClick={() => closeRoute(route)}>
          <IonIcon icon={close} />
        </button>
        <h1 className={styles['cs-title']}>Create Story</h1>
        <button className={styles['cs-share']} disabled={!s.canShare} onClick={() => void s._publishStory()} aria-label="Share Story">
          {s._isPublishing ? <Spinner className={styles['cs-spin']} /> : 'Share Story'}
        </button>
      </header>
      <div className={styles['cs-body']}>
        {s.showBalanceWarning && (
          <div className={styles['cs-warning']} role="alert">
            <IonIcon icon={warning} />
            <span>{INSUFFICIENT_TEXT}</span>
          </div>
        )}
        <div className={styles['cs-canvas']} style={photoUrl ? undefined : { background: gradientCss(s._selectedGradient) }} data-testid="story-canvas">
          {photoUrl && <img className={styles['cs-photo']} src={photoUrl} alt="" />}
          {photoUrl && <div className={styles['cs-veil']} />}
          <textarea
            ref={field}
            className={`${styles['cs-text']}${photoUrl ? ` ${styles['with-photo']}` : ''}`}
            aria-label="Story text"
            value={text}
            placeholder={photoUrl ? 'Add text description...' : 'Type something for your story...\nUse emojis & text colors'}
            onChange={(e) => {
              // Stored before the text, because the new text triggers the cursor effect, which
              // reads this range. With the order reversed, a render in between could pull the
              // cursor back to its old place.
              s._storySelection = { start: e.target.selectionStart, end: e.target.selectionEnd };
              s._storyTextController.text = e.target.value;
            }}
            onSelect={readSelection}
          />
          {photoUrl ? (
            <button className={styles['cs-remove']} aria-label="Remove photo" onClick={() => s.removeImage()}>
              <IonIcon icon={close} />
            </button>
          ) : (
            <button className={styles['cs-color']} onClick={() => s.nextGradient()}>
              <IonIcon icon={colorPaletteOutline} /> Color
            </button>
          )}
        </div>
        <div className={styles['cs-emojis']} data-testid="emoji-strip">
          {s._emojis.map((e) => (
            <button key={e} className={styles['cs-emoji']} onMouseDown={(ev) => ev.preventDefault()} onClick={() => s._addEmoji(e)}>
              {e}
            </button>
          ))}
        </div>
        <div className={styles['cs-card']}>
          <div className={styles['cs-row']}>
            <button className={styles['cs-opt']} onClick={() => void s._pickImage('gallery')}>
              <IonIcon icon={imageOutline} /> Gallery
            </button>
            <button className={styles['cs-opt']} onClick={() => void s._pickImage('camera')}>
              <IonIcon icon={cameraOutline} /> Camera
            </button>
            <button className={`${styles['cs-opt']} ${styles['cs-link']}${s.linkLit ? ` ${styles.lit}` : ''}`} aria-label="Link" aria-pressed={s._showLinkField} onClick={() => s.toggleLinkField()}>
              <IonIcon icon={link} />
            </button>
          </div>
          {s._showLinkField && (
            <label className={styles['cs-linkfield']}>
              <IonIcon icon={link} />
              <input type="url" placeholder="https://... (Web link)" value={linkText} onChange={(e) => (s._linkController.text = e.target.value)} />
            </label>
          )}
          <label className={styles['cs-line']}>
            <span>Story Privacy</span>
            <select aria-label="Story Privacy" value={s._privacy} onChange={(e) => s.setPrivacy(e.target.value as StoryPrivacy)}>
              <option value="public">Public (All)</option>
              <option value="friends">Friends Only</option>
            </select>
          </label>
          <div className={`${styles['cs-line']} ${styles['cs-gift-row']}`} onClick={() => s.toggleGift()}>
            <span>Attach JOV Gift Task</span>
            <input type="checkbox" role="switch" aria-label="Attach JOV Gift Task" checked={s._giftEnabled} onClick={(e) => e.stopPropagation()} onChange={() => s.toggleGift()} />
          </div>
          {s._giftEnabled && (
            <div className={styles['cs-gift']}>
              <label>
                <span>Total JOV</span>
                <input inputMode="decimal" aria-label="Total JOV" value={total} onChange={(e) => (s._giftTotalController.text = e.target.value)} />
              </label>
              <label>
                <span>Max Participants</span>
                <input inputMode="numeric" aria-label="Max Participants" value={participants} onChange={(e) => (s._giftParticipantsController.text = e.target.value)} />
              </label>
              <p className={`${styles['cs-balance']} ${balanceRed ? styles.red : styles.orange}`} data-testid="gift-balance">
                Wallet Balance: {s._walletBalance.toFixed(4)} JOV • Deducted directly from Wallet without gas fee.
              </p>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
