/*
 * Lets the host set a broadcast's title, privacy and passcode before going live. The state is
 * filled once from the host page's current values, and later edits stay inside it: the X and
 * Cancel drop them, and only start hands them to the host. Text fields redraw through their
 * controllers, while a privacy change goes through setState because it also adds or removes the
 * passcode field. Switching the camera is passed to the host directly and does not wait for start.
 */
import { IonIcon } from '@ionic/react';
import { cameraReverseOutline, close as closeIcon, globeOutline, lockClosedOutline, peopleOutline, videocam } from 'ionicons/icons';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import type { Close } from '../../ui/overlays';
import { DEFAULT_LIVE_TITLE, _privacyOption } from './go_live_sheet';
import { privacyAccent, setupChoice, setupSheetDefaults } from './live_broadcast_records';

/** What the sheet needs of the host's page. */
export interface SetupHost {
  /**
   * This and the next two values are read when the sheet's state is constructed, so a later change
   * on the host does not reach an open sheet.
   */
  readonly _currentTitle: string;
  readonly _currentPrivacy: string;
  readonly _currentPasscode: string | null;
  _switchCamera(): unknown;
  /**
   * Receives the finished choice after the sheet's close has been called.
   */
  _applySetup(choice: { title: string; privacy: string; passcode: string | null }): void;
}

export interface LiveSetupSheetProps {
  host: SetupHost;
  close: Close<void>;
}

/** The host's Go Live sheet: title, privacy and passcode, kept until Start Live Now. */
export class _LiveSetupSheetState extends PageState<LiveSetupSheetProps> {
  readonly title: TextEditingController;
  readonly passcodeField: TextEditingController;
  privacy: string;
  /** The passcode as last typed, trimmed. */
  passcode: string;

  constructor(props: LiveSetupSheetProps) {
    super(props);
    const start = setupSheetDefaults(props.host._currentTitle, props.host._currentPrivacy, props.host._currentPasscode);
    this.title = new TextEditingController(start.title);
    this.passcodeField = new TextEditingController(start.passcode);
    this.privacy = start.privacy;
    this.passcode = start.passcode;
  }

  /**
   * Leaves the passcode alone, so going from private to public and back brings the typed text
   * back.
   */
  choose(privacy: string): void {
    this.setState(() => (this.privacy = privacy));
  }

  /**
   * Keeps the raw text for the field and a trimmed copy beside it: " 123456 " stays on screen as
   * typed while passcode becomes "123456". No setState is needed, since nothing else that is drawn
   * depends on the passcode.
   */
  typePasscode(text: string): void {
    this.passcodeField.text = text;
    this.passcode = text.trim();
  }

  /** Start Live Now: the sheet closes, the page takes its values and starts. */
  start(): void {
    // The choice is built before closing, so it holds the values as they stood at the tap,
    // whatever closing does to the sheet.
    const choice = setupChoice(this.title.text, this.privacy, this.passcode, this.passcodeField.text);
    this.props.close();
    this.props.host._applySetup(choice);
  }
}

/**
 * Listening to the controller here, in a component of its own, keeps a keystroke from redrawing
 * the whole sheet.
 */
function TitleField({ controller }: { controller: TextEditingController }) {
  const text = useValue(controller);
  return <input className="gl-field" aria-label="Broadcast Title" placeholder={`e.g. ${DEFAULT_LIVE_TITLE}`} value={text} onChange={(e) => (controller.text = e.target.value)} />;
}

/**
 * Typing goes through typePasscode and not straight to the controller; otherwise the trimmed copy
 * would lag behind the text.
 */
function PasscodeField({ s }: { s: _LiveSetupSheetState }) {
  const text = useValue(s.passcodeField);
  return <input className="gl-field amber" aria-label="Meeting Passcode" placeholder="e.g. 123456" value={text} onChange={(e) => s.typePasscode(e.target.value)} />;
}

export function LiveSetupSheet(props: LiveSetupSheetProps) {
  const s = usePageState((p: LiveSetupSheetProps) => new _LiveSetupSheetState(p), props);
  // Added to the sheet's bottom padding, so an inset of 300 gives 324 and keeps the buttons above
  // the keyboard.
  const inset = useKeyboardInset();
  const tile = (privacy: string, icon: string, label: string) =>
    _privacyOption(privacyAccent(privacy), icon, () => s.choose(privacy), s.privacy === privacy, label);
  return (
    <div className="gl-sheet" role="dialog" aria-label="Start Live Broadcast" data-testid="live-setup-sheet" style={{ paddingBottom: inset + 24 }}>
      <div className="gl-handle" />
      <div className="gl-head">
        <IonIcon icon={videocam} className="gl-head-icon" />
        <h2>Start Live Broadcast</h2>
        <button className="gl-switch" onClick={() => void props.host._switchCamera()}>
          <IonIcon icon={cameraReverseOutline} />
          Switch Camera
        </button>
        <button className="gl-x" aria-label="Close" onClick={() => props.close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <label className="gl-label">Broadcast Title</label>
      <TitleField controller={s.title} />
      <label className="gl-label">Privacy Restriction</label>
      <div className="gl-tiles" role="radiogroup" aria-label="Privacy Restriction">
        {tile('public', globeOutline, 'Public')}
        {tile('followers', peopleOutline, 'Followers')}
        {tile('private', lockClosedOutline, 'Private')}
      </div>
      {s.privacy === 'private' && (
        <>
          <label className="gl-label amber">Meeting Passcode</label>
          <PasscodeField s={s} />
          <p className="gl-note">Only users with this passcode can join.</p>
        </>
      )}
      <div className="gl-buttons">
        <button className="gl-cancel" onClick={() => props.close()}>
          Cancel
        </button>
        <button className="gl-start" onClick={() => s.start()}>
          Start Live Now 🚀
        </button>
      </div>
    </div>
  );
}
