/*
 * Draws the sheets for composing a photo, a gift or a group post, and the chooser for a picture's
 * source. Each composer sheet is a thin view over a state object that holds the text controllers,
 * the busy flags and the send actions; the view subscribes to it and redraws when its version
 * changes. Opening a sheet gives the state its close function and mounts it, and the end of the
 * sheet's promise unmounts it. The chooser has no state object and reports the chosen source
 * through a callback.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, checkmarkCircle, close as closeIcon, closeCircle, gift, image as imageIcon, images, send } from 'ionicons/icons';
import type { ImageSource, PickedImage } from '../../platform/picker';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import { showBottomSheet } from '../../ui/overlays';
import { useValue, type TextEditingController } from '../../ui/value_notifier';
import { fileNameOf } from './chat_gift_records';
import type { GiftSheetState, GroupPostSheetState, ImageSheetState, SheetState } from './chat_composer_state';
import styles from './chat.module.css';

/** Opens a composer sheet over the room: its state is mounted while the sheet is open. */
export function openSheet<S extends SheetState>(s: S, View: (p: { s: S }) => ReactNode, name: string): Promise<unknown> {
  // This promise marks the sheet's lifetime: it triggers the unmount below and is also what the
  // caller receives.
  const done = showBottomSheet<void>(
    (close) => {
      // Set before the view is created, because the views read `s.close` while rendering. The
      // wrapper drops its arguments: the close button passes it straight to `onClick`, and the
      // click event would otherwise be handed to `close` as a result.
      s.close = () => close();
      return <View s={s} />;
    },
    { name },
  );
  s.mount();
  // `finally` unmounts the state whether the promise resolves or rejects, so an opened sheet does
  // not leave its state mounted.
  void done.finally(() => s.unmount());
  return done;
}

/**
 * Redraws the calling view when `getVersion` returns a different number after a notification. Both
 * functions are passed without their object, so they must not depend on being called as methods. A
 * field changed without a new version would not appear by itself.
 */
function useSheet(s: SheetState): void {
  useSyncExternalStore(s.subscribe, s.getVersion);
}

/** A sheet's frame: it rises with the on-screen keyboard. */
function Frame({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  // The inset is added to a base padding of 18, so an inset of 300 gives 318 pixels and lifts the
  // content by the same amount.
  const inset = useKeyboardInset();
  return (
    <div className={`${styles['chat-sheet']} ${styles['chat-compose']}`} role="dialog" aria-label={label} data-testid={testId} style={{ paddingBottom: 18 + inset }}>
      <div className={styles['chat-sheet-handle']} />
      {children}
    </div>
  );
}

function Head({ title, icon, onClose }: { title: string; icon?: string; onClose: () => void }) {
  return (
    <div className={styles['chat-compose-head']}>
      {icon && <IonIcon icon={icon} className={`${styles['chat-amber']} ${styles['chat-compose-head-icon']}`} />}
      <span className={styles['chat-compose-title']}>{title}</span>
      <button className={styles['chat-icon']} aria-label="Close" onClick={onClose}>
        <IonIcon icon={closeIcon} />
      </button>
    </div>
  );
}

/**
 * Binds an input to a controller in both directions: typing writes to the controller, and its new
 * value comes back through `useValue`. The remaining props are spread last, so a caller passing
 * `className`, `value` or `onChange` would replace the ones set here.
 */
function Field({ controller, ...rest }: { controller: TextEditingController } & React.InputHTMLAttributes<HTMLInputElement>) {
  const value = useValue(controller);
  return <input className={styles['chat-compose-input']} value={value} onChange={(e) => (controller.text = e.target.value)} {...rest} />;
}

/**
 * Swaps only the content for a spinner; blocking a second tap is left to the `disabled` flag on
 * the surrounding button.
 */
function Busy({ busy, children }: { busy: boolean; children: ReactNode }) {
  return busy ? <IonSpinner name="crescent" className={styles['chat-small-spinner']} /> : <>{children}</>;
}

/** A picked picture as an address the page can show, released with the view. */
function usePictureUrl(picked: PickedImage | null): string | null {
  // Memoised on the picked object, so typing a caption does not create a new address at each
  // redraw. A new picture must arrive as a new object; changing the bytes in place would keep the
  // old address.
  const url = useMemo(() => (picked ? URL.createObjectURL(new Blob([picked.bytes as Uint8Array<ArrayBuffer>])) : null), [picked]);
  // The cleanup runs when the address changes and when the view goes away. Without it the browser
  // would hold each picture's data until the page is unloaded.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The camera-or-gallery chooser. */
export function openSourceChooser(pick: (source: ImageSource) => void): Promise<unknown> {
  return showBottomSheet<void>(
    (close) => (
      <Frame label="Send Image" testId="media-source-sheet">
        <Head title="Send Image" onClose={() => close()} />
        <div className={styles['chat-source-tiles']}>
          {(
            [
              ['camera', camera, 'Camera', 'Take a photo'],
              ['gallery', images, 'Gallery', 'Choose from files'],
            ] as const
          ).map(([source, icon, title, line]) => (
            <button
              key={source}
              className={styles['chat-source-tile']}
              onClick={() => {
                // Closing is requested before the callback runs, so an error thrown by `pick`
                // cannot leave the chooser open.
                close();
                pick(source);
              }}
            >
              <IonIcon icon={icon} className={styles['chat-source-icon']} />
              <span className={styles['chat-source-title']}>{title}</span>
              <span className={styles['chat-source-line']}>{line}</span>
            </button>
          ))}
        </div>
      </Frame>
    ),
    { name: 'MediaSourcePicker' },
  );
}

/**
 * The caption and the upload flag live in the state, so this view only shows them and starts
 * `sendImage`. The button is disabled during the upload, which keeps a second tap from starting
 * another one.
 */
export function ImageSheet({ s }: { s: ImageSheetState }) {
  useSheet(s);
  // Null while nothing is picked; the preview frame is then drawn without an image.
  const url = usePictureUrl(s.picked);
  return (
    <Frame label="Send Photo" testId="image-sheet">
      <Head title="Send Photo" onClose={s.close} />
      <div className={styles['chat-compose-body']}>
        <div className={styles['chat-compose-preview']}>{url && <img src={url} alt="Picked photo" />}</div>
        <Field controller={s.caption} aria-label="Caption" placeholder="Add a caption (optional)..." enterKeyHint="done" />
        <button className={styles['chat-compose-button']} disabled={s.uploading} onClick={() => void s.sendImage()}>
          {s.uploading ? (
            <>
              <IonSpinner name="crescent" className={styles['chat-small-spinner']} /> Uploading...
            </>
          ) : (
            <>
              <IonIcon icon={send} /> Send Image
            </>
          )}
        </button>
      </div>
    </Frame>
  );
}

/**
 * The amount travels as text in the controller, and the view does no parsing or range check of its
 * own; the minimum in the label is wording only. The balance is rounded for display alone, so 1.5
 * reads "1.50" while the state keeps its number.
 */
export function GiftSheet({ s }: { s: GiftSheetState }) {
  useSheet(s);
  return (
    <Frame label="Send JOV Gift" testId="gift-sheet">
      <Head title="Send JOV Gift" icon={gift} onClose={s.close} />
      <div className={styles['chat-compose-body']}>
        <div className={styles['chat-compose-balance']}>
          <span>Wallet Balance:</span>
          <b data-testid="gift-balance">{s.balance.toFixed(2)} JOV</b>
        </div>
        <label className={styles['chat-compose-label']} htmlFor="gift-amount">
          JOV Amount (Min 0.10)
        </label>
        <div className={styles['chat-compose-suffixed']}>
          <Field controller={s.amount} id="gift-amount" aria-label="JOV Amount" inputMode="decimal" />
          <span>JOV</span>
        </div>
        <button className={`${styles['chat-compose-button']} ${styles.gift}`} disabled={s.sending} onClick={() => void s.send()}>
          <Busy busy={s.sending}>Send JOV 🎁</Busy>
        </button>
      </div>
    </Frame>
  );
}

/**
 * One form serves both kinds of post: the text and media parts are shared, and the gift settings
 * appear only for the paid kind. Both kinds go through the same `submit`, so the state's `kind` is
 * what tells them apart, not the button pressed.
 */
export function GroupPostSheet({ s }: { s: GroupPostSheetState }) {
  useSheet(s);
  // The textarea is not a `Field`, so it needs its own subscription to the controller; without
  // one, typed text would not be redrawn by the controller's change.
  const text = useValue(s.text);
  // Drives the selected tab, the gift settings and the button's label and style together.
  // Switching to the free kind removes the quantity and quota inputs, but their text sits in the
  // state's controllers and this view does not clear it.
  const paid = s.kind === 'paid';
  return (
    <Frame label="Create Post" testId="group-post-sheet">
      <Head title="Create Post" onClose={s.close} />
      <div className={`${styles['chat-compose-body']} ${styles['chat-compose-scroll']}`}>
        <div className={styles['chat-post-tabs']} role="tablist" aria-label="Post kind">
          <button role="tab" aria-selected={!paid} className={`${styles['chat-post-tab']} ${styles.free}${paid ? '' : ` ${styles.on}`}`} onClick={() => s.setKind('free')}>
            Free Post
          </button>
          <button role="tab" aria-selected={paid} className={`${styles['chat-post-tab']} ${styles.paid}${paid ? ` ${styles.on}` : ''}`} onClick={() => s.setKind('paid')}>
            Gift Post 🎁
          </button>
        </div>
        <textarea
          className={`${styles['chat-compose-input']} ${styles['chat-compose-area']}`}
          aria-label="Post text"
          placeholder="What's on your mind?"
          rows={3}
          value={text}
          onChange={(e) => (s.text.text = e.target.value)}
        />
        <div className={styles['chat-post-media']}>
          <button className={styles['chat-post-add']} onClick={() => void s.addMedia()}>
            <IonIcon icon={imageIcon} /> Add Media
          </button>
          {s.media && (
            <>
              <IonIcon icon={checkmarkCircle} className={styles['chat-green']} />
              <span className={styles['chat-post-file']}>{fileNameOf(s.media.name)}</span>
              <button className={`${styles['chat-icon']} ${styles['chat-post-remove']}`} aria-label="Remove media" onClick={() => s.removeMedia()}>
                <IonIcon icon={closeCircle} />
              </button>
            </>
          )}
        </div>
        {paid && (
          <div className={styles['chat-gift-setting']}>
            <div className={styles['chat-gift-setting-head']}>
              <IonIcon icon={gift} className={styles['chat-amber']} /> Gift Setting
              <span className={styles['chat-gift-setting-balance']} data-testid="post-balance">
                Balance: {s.balance.toFixed(2)} JOV
              </span>
            </div>
            <div className={styles['chat-gift-setting-fields']}>
              <label>
                <span>Quantity (JOV)</span>
                <Field controller={s.amount} aria-label="Quantity (JOV)" inputMode="decimal" />
              </label>
              <label>
                <span>Users Quota</span>
                <Field controller={s.users} aria-label="Users Quota" inputMode="numeric" />
              </label>
            </div>
            <p className={styles['chat-gift-setting-note']}>Minimum 0.10 JOV total (Min 10 users). Debited directly from your Wallet.</p>
          </div>
        )}
        <button className={`${styles['chat-compose-button']}${paid ? ` ${styles.gift}` : ''}`} disabled={s.posting} onClick={() => void s.submit()}>
          <Busy busy={s.posting}>{paid ? 'Share Gift 🎁' : 'Share Post'}</Busy>
        </button>
      </div>
    </Frame>
  );
}
