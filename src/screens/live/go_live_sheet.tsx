/*
 * Collects the title, privacy and passcode of a new broadcast and hands them over as one choice.
 * GoLiveSheet keeps the form in a page state and passes it to GoLiveSheetLayout, which holds no
 * form values itself and reports taps through callbacks. Typing goes straight into the text
 * controllers, while a privacy tap goes through setState so that the tiles and the passcode block
 * redraw. Starting reads all three values together, closes the sheet and then calls onStart.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon, globeOutline, lockClosedOutline, peopleOutline, videocam } from 'ionicons/icons';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import type { Close } from '../../ui/overlays';
import { privacyColor } from './meet_records';
import { SheetHandle } from '../../ui/sheet_handle';
import styles from './go_live_sheet.module.css';

export const DEFAULT_LIVE_TITLE = 'Korvana Community AMA & Demo';

export type Privacy = 'public' | 'followers' | 'private';

/** What the live page opens with. */
export interface GoLiveChoice {
  title: string;
  privacy: Privacy;
  /**
   * goLiveChoice sets this only for a private room; a blank field then gives an empty string, not
   * a missing key.
   */
  passcode?: string;
}

/** The title trimmed (blank gives the default); a passcode, trimmed, only for a private room. */
export function goLiveChoice(titleText: string, privacy: Privacy, passcodeText: string): GoLiveChoice {
  // An empty string is falsy, so "   " trims to nothing and takes the default, while "  Demo  "
  // becomes "Demo".
  const title = titleText.trim() || DEFAULT_LIVE_TITLE;
  // A passcode typed before switching back to another privacy is dropped here, although its
  // controller still holds the text.
  return privacy === 'private' ? { title, privacy, passcode: passcodeText.trim() } : { title, privacy };
}

export interface GoLiveSheetProps {
  close: Close<void>;
  onStart: (choice: GoLiveChoice) => void;
}

/**
 * Both controllers live here and not in the fields, so the passcode text survives when its field
 * is taken off the screen by choosing another tile and brought back later.
 */
export class _GoLiveSheetState extends PageState<GoLiveSheetProps> {
  privacy: Privacy = 'public';
  readonly title = new TextEditingController(DEFAULT_LIVE_TITLE);
  readonly passcode = new TextEditingController();

  choose(privacy: Privacy): void {
    this.setState(() => (this.privacy = privacy));
  }

  /** "Start Live Now": the sheet closes first, then the live page opens. */
  start(): void {
    // The choice is built before the sheet closes, so what onStart receives is a finished plain
    // object that no longer depends on the controllers.
    const choice = goLiveChoice(this.title.text, this.privacy, this.passcode.text);
    this.props.close();
    this.props.onStart(choice);
  }
}

/** One privacy tile, a third of the row: the chosen one in its accent colour. */
export function _privacyOption(accent: string, icon: string, onTap: () => void, selected: boolean, label: string): ReactNode {
  // The tint is made by appending two hex digits to the accent as its alpha: 26 hex is 38 of 255,
  // about 15%. The accent must therefore be a six-digit hex colour; a named or rgb() colour would
  // give an invalid background.
  return (
    <button
      key={label}
      className={`${styles['gl-tile']}${selected ? ` ${styles.on}` : ''}`}
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={selected ? { borderColor: accent, color: accent, background: `${accent}26` } : undefined}
    >
      <IonIcon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/** What the go-live sheets show: the header, the title, the privacy tiles and the passcode. */
export interface GoLiveSheetLayoutProps {
  testId: string;
  title: TextEditingController;
  privacy: string;
  choose: (privacy: Privacy) => void;
  /** The passcode field, shown while the privacy is "private". */
  passcodeField: ReactNode;
  /** Buttons of the header before its close button. */
  headerActions?: ReactNode;
  onClose: () => void;
  onStart: () => void;
}

/**
 * The array order is the order on screen. Each label also serves as the React key of its tile, so
 * labels must stay distinct.
 */
const TILES: [Privacy, string, string][] = [
  ['public', globeOutline, 'Public'],
  ['followers', peopleOutline, 'Followers'],
  ['private', lockClosedOutline, 'Private'],
];

/** The one layout of the hub's and the live page's go-live sheets. */
export function GoLiveSheetLayout(props: GoLiveSheetLayoutProps) {
  // The keyboard's inset is added to the sheet's own 24px of bottom padding, so an inset of 300
  // gives 324px and keeps the buttons above the keyboard.
  const inset = useKeyboardInset();
  return (
    <div className={styles['gl-sheet']} role="dialog" aria-label="Start Live Broadcast" data-testid={props.testId} style={{ paddingBottom: inset + 24 }}>
      <SheetHandle className={styles['gl-handle']} />
      <div className={styles['gl-head']}>
        <IonIcon icon={videocam} className={styles['gl-head-icon']} />
        <h2>Start Live Broadcast</h2>
        {props.headerActions}
        <button className={styles['gl-x']} aria-label="Close" onClick={props.onClose}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <label className={styles['gl-label']}>Broadcast Title</label>
      <Field controller={props.title} label="Broadcast Title" hint={`e.g. ${DEFAULT_LIVE_TITLE}`} />
      <label className={styles['gl-label']}>Privacy Restriction</label>
      <div className={styles['gl-tiles']} role="radiogroup" aria-label="Privacy Restriction">
        {TILES.map(([value, icon, label]) => _privacyOption(privacyColor(value), icon, () => props.choose(value), props.privacy === value, label))}
      </div>
      {props.privacy === 'private' && (
        <>
          <label className={`${styles['gl-label']} ${styles.amber}`}>Meeting Passcode</label>
          {props.passcodeField}
          <p className={styles['gl-note']}>Only users with this passcode can join.</p>
        </>
      )}
      <div className={styles['gl-buttons']}>
        <button className={styles['gl-cancel']} onClick={props.onClose}>
          Cancel
        </button>
        <button className={styles['gl-start']} onClick={props.onStart}>
          Start Live Now 🚀
        </button>
      </div>
    </div>
  );
}

/** A one-line field of the sheets. */
export function Field({ controller, label, hint, className, onChange }: { controller: TextEditingController; label: string; hint: string; className?: string; onChange?: (text: string) => void }) {
  // The input is controlled by this value. Without onChange each keystroke is written to the
  // controller; with it, the callback replaces that write and must update the controller itself,
  // or the field keeps showing the old text.
  const text = useValue(controller);
  return (
    <input
      className={`${styles['gl-field']}${className ? ` ${className}` : ''}`}
      aria-label={label}
      placeholder={hint}
      value={text}
      onChange={(e) => (onChange ? onChange(e.target.value) : (controller.text = e.target.value))}
    />
  );
}

/** The hub's go-live set-up sheet. */
export function GoLiveSheet(props: GoLiveSheetProps) {
  const s = usePageState((p: GoLiveSheetProps) => new _GoLiveSheetState(p), props);
  return (
    <GoLiveSheetLayout
      testId="go-live-sheet"
      title={s.title}
      privacy={s.privacy}
      choose={(p) => s.choose(p)}
      passcodeField={<Field controller={s.passcode} label="Meeting Passcode" hint="e.g. 123456" className={styles.amber} />}
      onClose={() => props.close()}
      onStart={() => s.start()}
    />
  );
}
