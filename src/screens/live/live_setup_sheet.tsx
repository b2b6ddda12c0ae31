/*
 * Keeps a draft of the title, privacy and passcode for a live broadcast and gives it to the host's
 * page only on start. The draft is seeded from the page's current values, and editing touches
 * nothing but the draft, so closing the sheet another way discards it. Switching the camera is the
 * exception: it acts on the page at once.
 */
import { IonIcon } from '@ionic/react';
import { cameraReverseOutline } from 'ionicons/icons';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController } from '../../ui/value_notifier';
import type { Close } from '../../ui/overlays';
import { Field, GoLiveSheetLayout } from './go_live_sheet';
import { setupChoice, setupSheetDefaults } from './live_broadcast_records';
import styles from './go_live_sheet.module.css';

/** What the sheet needs of the host's page. */
export interface SetupHost {
  readonly _currentTitle: string;
  readonly _currentPrivacy: string;
  readonly _currentPasscode: string | null;
  _switchCamera(): unknown;
  _applySetup(choice: { title: string; privacy: string; passcode: string | null }): void;
}

export interface LiveSetupSheetProps {
  host: SetupHost;
  close: Close<void>;
}

/** The host's Go Live sheet: title, privacy and passcode, kept until Start Live Now. */
export class _LiveSetupSheetState extends PageState<LiveSetupSheetProps> {
  readonly title: TextEditingController;
  /**
   * Holds the text exactly as typed, beside the trimmed copy in passcode; start passes both on.
   */
  readonly passcodeField: TextEditingController;
  privacy: string;
  /** The passcode as last typed, trimmed. */
  passcode: string;

  constructor(props: LiveSetupSheetProps) {
    super(props);
    // Read once, at construction; nothing else in this class takes the page's values again.
    const start = setupSheetDefaults(props.host._currentTitle, props.host._currentPrivacy, props.host._currentPasscode);
    this.title = new TextEditingController(start.title);
    this.passcodeField = new TextEditingController(start.passcode);
    this.privacy = start.privacy;
    this.passcode = start.passcode;
  }

  choose(privacy: string): void {
    this.setState(() => (this.privacy = privacy));
  }

  typePasscode(text: string): void {
    this.passcodeField.text = text;
    // Only the copy is trimmed, so the field keeps the spaces being typed: "  12 34  " stays there
    // while passcode becomes "12 34".
    this.passcode = text.trim();
  }

  /** Start Live Now: the sheet closes, the page takes its values and starts. */
  start(): void {
    // The choice is built before closing, so the values are fixed by the time the sheet goes away
    // and the page applies them.
    const choice = setupChoice(this.title.text, this.privacy, this.passcode, this.passcodeField.text);
    this.props.close();
    this.props.host._applySetup(choice);
  }
}

export function LiveSetupSheet(props: LiveSetupSheetProps) {
  const s = usePageState((p: LiveSetupSheetProps) => new _LiveSetupSheetState(p), props);
  return (
    <GoLiveSheetLayout
      testId="live-setup-sheet"
      title={s.title}
      privacy={s.privacy}
      choose={(p) => s.choose(p)}
      passcodeField={<Field controller={s.passcodeField} label="Meeting Passcode" hint="e.g. 123456" className={styles.amber} onChange={(t) => s.typePasscode(t)} />}
      headerActions={
        <button className={styles['gl-switch']} onClick={() => void props.host._switchCamera()}>
          <IonIcon icon={cameraReverseOutline} />
          Switch Camera
        </button>
      }
      onClose={() => props.close()}
      onStart={() => s.start()}
    />
  );
}
