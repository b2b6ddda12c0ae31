/*
 * Lets a user plan a video meeting: the sheet collects title, start, length and privacy and posts
 * them to the schedule route. The component draws what a separate state object holds, namely the
 * picks, two text controllers and the progress of the request. Day and time come from two dialogs
 * that return text, which is parsed and merged into one local start and turned into UTC only for
 * the body. A request can outlast the sheet, so its outcome is gated on two separate questions:
 * whether the tab is still shown, and whether the sheet is still open.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { calendar, close as closeIcon, globeOutline, lockClosedOutline, peopleOutline, timeOutline, todayOutline } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { isJsonMap, parseJson } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { errorText } from '../../platform/log';
import { DatetimeWheel } from '../../ui/datetime_wheel';
import { useKeyboardInset } from '../../ui/keyboard_inset';
import { SheetHandle } from '../../ui/sheet_handle';
import { notices } from '../../ui/notices';
import { showDialog, type Close } from '../../ui/overlays';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController, useValue } from '../../ui/value_notifier';
import { _privacyOption, type Privacy } from './go_live_sheet';
import { privacyColor } from './meet_records';
import meetsScreenStyles from './meets_screen.module.css';
import goLiveSheetStyles from './go_live_sheet.module.css';

/** The lengths a meeting can have, in minutes. */
export const DURATIONS = [15, 30, 45, 60] as const;
/** The last day the date picker offers lies this far after the current moment. */
export const LAST_DAY_AHEAD_MS = 90 * 86_400_000;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local day as "YYYY-MM-DD". */
export function dayText(d: Date): string {
  // getMonth counts from 0, hence the + 1. The padding keeps the fixed-width form that pickDate
  // parses, so month 4 and day 5 end in "-04-05".
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function timeText(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}`;
}

/** The days the date picker offers: from today to the day 90 days after `now`, local days. */
export function scheduleDateBounds(now: number): { first: string; last: string } {
  // Both bounds come from the same moment, so they move on together at local midnight. The 90 days
  // are added as elapsed milliseconds before the local day is taken.
  return { first: dayText(new Date(now)), last: dayText(new Date(now + LAST_DAY_AHEAD_MS)) };
}

export interface ScheduleMeetingSheetProps {
  close: Close<void>;
  /** The wallet address of the tab, else "" (the preference is read then). */
  walletAddress: () => string;
  /** Whether the tab that opened the sheet is still shown. */
  tabShown: () => boolean;
  /** Reloads the tab's meetings after a success. */
  onScheduled: () => void;
}

export class _ScheduleMeetingSheetState extends PageState<ScheduleMeetingSheetProps> {
  readonly titleController = new TextEditingController();
  readonly passcodeController = new TextEditingController();
  /**
   * One hour from now, with its seconds and milliseconds kept until a picker is used. It must stay
   * above selectedTime, whose initial value is read from it.
   */
  selectedStart = new Date(platform().clock.now() + 3_600_000);
  /**
   * Holds hour and minute on their own, so that a newly picked day can be combined with them; a
   * sheet opened at 13:07 starts with 14:07.
   */
  selectedTime: TimeOfDay = { hour: this.selectedStart.getHours(), minute: this.selectedStart.getMinutes() };
  selectedDuration = 60;
  selectedPrivacy: Privacy = 'public';
  isScheduling = false;
  /** Whether the sheet is still open; a request outlives it. */
  open = true;

  override dispose(): void {
    // schedule() looks at this before it calls close, so a sheet the user has already dismissed is
    // not closed a second time.
    this.open = false;
  }

  /** A day from the date picker ("YYYY-MM-DD"): that day at the selected time, local, seconds zero. */
  pickDate(day: string): void {
    // Only the front of the text is matched, so a value with a time part such as
    // "2025-04-20T14:07:00" works too. Text of another form leaves the start unchanged.
    const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(day);
    if (!m) return;
    // The Date constructor counts months from 0, hence the - 1. With 09:05 selected, picking
    // "2025-04-20" gives 09:05:00.000 local on that day.
    this.setState(() => (this.selectedStart = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), this.selectedTime.hour, this.selectedTime.minute, 0, 0)));
  }

  /** A time from the time picker: the start's own day at that time, local, seconds zero. */
  pickTime(time: TimeOfDay): void {
    this.setState(() => {
      this.selectedTime = { ...time };
      const d = this.selectedStart;
      this.selectedStart = new Date(d.getFullYear(), d.getMonth(), d.getDate(), time.hour, time.minute, 0, 0);
    });
  }

  chooseDuration(minutes: number): void {
    this.setState(() => (this.selectedDuration = minutes));
  }

  /**
   * The passcode text is left alone, so it is there again when the user returns to private;
   * requestBody() decides whether it is sent.
   */
  choosePrivacy(privacy: Privacy): void {
    this.setState(() => (this.selectedPrivacy = privacy));
  }

  /** The request body: title, start in UTC with milliseconds, length, privacy and, for "private" only, the passcode. */
  requestBody(): string {
    // Reads the picks and controllers at the moment of the call. A private meeting with a blank
    // field sends an empty string, while the other choices send null even when a passcode was
    // typed earlier.
    return JSON.stringify({
      title: this.titleController.text.trim(),
      scheduledStart: this.selectedStart.toISOString(),
      durationMinutes: this.selectedDuration,
      privacy: this.selectedPrivacy,
      passcode: this.selectedPrivacy === 'private' ? this.passcodeController.text.trim() : null,
    });
  }

  /**
   * Sends the meeting and reports the outcome as a notice. Errors from the request or the reply
   * are caught here, so the button can discard the promise, and a failure leaves the sheet and its
   * values in place for another try.
   */
  async schedule(): Promise<void> {
    // No await lies between this check and setting the flag below, so two quick taps cannot both
    // get through.
    if (this.isScheduling) return;
    if (this.titleController.text.trim() === '') {
      notices.show({ text: 'Please enter a meeting title' });
      return;
    }
    const { tabShown } = this.props;
    this.setState(() => (this.isScheduling = true));
    try {
      // The tab's own address wins; the stored one is read only when that is empty. With neither,
      // the headers are requested without a wallet.
      let address = this.props.walletAddress();
      if (address === '') address = (await platform().prefs.getString('wallet_address')) ?? '';
      const headers = await ApiService.getHeaders(address !== '' ? { requireAuth: true, xWallet: address } : { requireAuth: true });
      // requestBody() runs only after the address and headers have arrived, so edits made during
      // those waits still reach the body.
      const res = await ApiService.sendWithAuth('POST', ApiService.url('/api/meets/schedule'), { headers, body: this.requestBody() });
      const reply = parseJson(res.body);
      // An array or a bare value can be valid JSON yet has no named members to read; throwing
      // hands it to the catch below.
      if (!isJsonMap(reply)) throw new Error('the reply is not an object');
      // Both conditions are needed: a 200 reply whose success is false, or the text "true", counts
      // as a refusal.
      if (res.status === 200 && reply['success'] === true) {
        // Asked after the request, since the user may have left the tab meanwhile. While the tab
        // is shown, the notice and the reload happen even if the sheet is gone; only close depends
        // on `open`.
        if (tabShown()) {
          if (this.open) this.props.close();
          notices.show({ text: 'Meeting scheduled successfully!', color: 'orange' });
          this.props.onScheduled();
        }
      } else if (tabShown()) {
        notices.show({ text: readText(reply['error'], 'Failed to schedule') });
      }
    } catch (e) {
      if (tabShown()) notices.show({ text: `Error: ${errorText(e)}` });
    }
    // Reached after success, refusal and a caught error alike, which makes the button usable
    // again. An unmounted sheet is not updated.
    if (this.mounted) this.setState(() => (this.isScheduling = false));
  }

  async openDatePicker(): Promise<void> {
    // Worked out at each opening, so a sheet left open past midnight offers the new day as its
    // first.
    const bounds = scheduleDateBounds(platform().clock.now());
    const picked = await showDialog<string>((close) => <PickerDialog title="Date" presentation="date" value={dayText(this.selectedStart)} min={bounds.first} max={bounds.last} close={close} />, {
      name: 'ScheduleDatePicker',
    });
    // Cancel yields no value, and the sheet itself may have gone while the dialog was up; in both
    // cases the start stays as it was.
    if (picked !== undefined && this.mounted) this.pickDate(picked);
  }

  async openTimePicker(): Promise<void> {
    // The wheel gets a full local date and time without a zone, such as "2025-01-20T14:07:00",
    // though only hour and minute of the answer are used.
    const value = `${dayText(this.selectedStart)}T${timeText(this.selectedTime)}:00`;
    const picked = await showDialog<string>((close) => <PickerDialog title="Time" presentation="time" value={value} close={close} />, { name: 'ScheduleTimePicker' });
    // Takes both "2025-01-20T09:05:00" and a bare "09:05"; each gives hour 9 and minute 5.
    const m = picked === undefined ? null : /T?(\d\d):(\d\d)/.exec(picked.includes('T') ? picked.substring(picked.indexOf('T')) : picked);
    if (m && this.mounted) this.pickTime({ hour: Number(m[1]), minute: Number(m[2]) });
  }
}

/** Ionic's date or time wheel in a dialog; "OK" closes it with the shown value, "Cancel" with none. */
function PickerDialog(props: { title: string; presentation: 'date' | 'time'; value: string; min?: string; max?: string; close: Close<string> }) {
  // Starts as the given value, so OK without turning the wheel returns it unchanged. The start is
  // then still rebuilt with zero seconds, 14:07:42 becoming 14:07:00.
  const [value, setValue] = useState(props.value);
  return (
    <div className={`k-dialog ${meetsScreenStyles['sm-picker']}`} role="dialog" aria-label={`Pick ${props.title.toLowerCase()}`}>
      <DatetimeWheel presentation={props.presentation} value={value} min={props.min} max={props.max} hourCycle="h23" onChange={setValue} />
      <div className="k-dialog-actions">
        <button className="k-btn-text plain" onClick={() => props.close()}>
          Cancel
        </button>
        <button className="k-btn-text primary" onClick={() => props.close(value)}>
          OK
        </button>
      </div>
    </div>
  );
}

/**
 * The controller owns the text: typing writes to it and useValue brings it back for drawing, so
 * schedule() can read the current text without touching the input.
 */
function Field({ controller, label, hint, className }: { controller: TextEditingController; label: string; hint: string; className?: string }) {
  const text = useValue(controller);
  return <input className={`${goLiveSheetStyles['gl-field']}${className ? ` ${className}` : ''}`} aria-label={label} placeholder={hint} value={text} onChange={(e) => (controller.text = e.target.value)} />;
}

const PRIVACIES: [Privacy, string, string][] = [
  ['public', globeOutline, 'Public'],
  ['followers', peopleOutline, 'Followers'],
  ['private', lockClosedOutline, 'Private'],
];

/** The schedule sheet: title, day and time, length and who may join. */
export function ScheduleMeetingSheet(props: ScheduleMeetingSheetProps) {
  const s = usePageState((p: ScheduleMeetingSheetProps) => new _ScheduleMeetingSheetState(p), props);
  const inset = useKeyboardInset();
  const sheet = useRef<HTMLDivElement>(null);
  // With the keyboard up the sheet is taller than the room above it: scroll to its end, so the
  // button stays above the keyboard (the title field at the top stays in view).
  useEffect(() => {
    // The bottom padding contains the inset and is applied before this effect runs, so
    // scrollHeight already counts it. At inset 0 the scroll position is left alone.
    const el = sheet.current;
    if (el && inset > 0) el.scrollTop = el.scrollHeight;
  }, [inset]);
  // The passcode field exists only while private is selected, but its controller lives in the
  // state, so hiding the field loses no text.
  return (
    <div ref={sheet} className={`${goLiveSheetStyles['gl-sheet']} ${meetsScreenStyles['sm-sheet']}`} role="dialog" aria-label="Schedule Video Meeting" data-testid="schedule-sheet" style={{ paddingBottom: inset + 24 }}>
      <SheetHandle className={goLiveSheetStyles['gl-handle']} />
      <div className={goLiveSheetStyles['gl-head']}>
        <IonIcon icon={calendar} className={goLiveSheetStyles['gl-head-icon']} />
        <h2>Schedule Video Meeting</h2>
        <button className={goLiveSheetStyles['gl-x']} aria-label="Close" onClick={() => props.close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <label className={goLiveSheetStyles['gl-label']}>Meeting Title</label>
      <Field controller={s.titleController} label="Meeting Title" hint="e.g. Korvana Weekly Sync" />
      <div className={meetsScreenStyles['sm-when']}>
        <button className={meetsScreenStyles['sm-box']} aria-label="Date" onClick={() => void s.openDatePicker()}>
          <span className={meetsScreenStyles['sm-box-label']}>Date</span>
          <span className={meetsScreenStyles['sm-box-value']}>
            <IonIcon icon={todayOutline} />
            <span data-testid="schedule-date">{dayText(s.selectedStart)}</span>
          </span>
        </button>
        <button className={meetsScreenStyles['sm-box']} aria-label="Time" onClick={() => void s.openTimePicker()}>
          <span className={meetsScreenStyles['sm-box-label']}>Time</span>
          <span className={meetsScreenStyles['sm-box-value']}>
            <IonIcon icon={timeOutline} />
            <span data-testid="schedule-time">{timeText(s.selectedTime)}</span>
          </span>
        </button>
      </div>
      <label className={goLiveSheetStyles['gl-label']}>Duration</label>
      <div className={meetsScreenStyles['sm-chips']} role="radiogroup" aria-label="Duration">
        {DURATIONS.map((m) => (
          <button key={m} role="radio" aria-checked={s.selectedDuration === m} className={`${meetsScreenStyles['sm-chip']}${s.selectedDuration === m ? ` ${meetsScreenStyles.on}` : ''}`} onClick={() => s.chooseDuration(m)}>
            {m}m
          </button>
        ))}
      </div>
      <label className={goLiveSheetStyles['gl-label']}>Privacy</label>
      <div className={goLiveSheetStyles['gl-tiles']} role="radiogroup" aria-label="Privacy">
        {PRIVACIES.map(([value, icon, label]) => _privacyOption(privacyColor(value), icon, () => s.choosePrivacy(value), s.selectedPrivacy === value, label))}
      </div>
      {s.selectedPrivacy === 'private' && <Field controller={s.passcodeController} label="Passcode" hint="Passcode (e.g. 123456)" className={goLiveSheetStyles.amber} />}
      <button className={`${goLiveSheetStyles['gl-start']} ${meetsScreenStyles['sm-submit']}`} disabled={s.isScheduling} onClick={() => void s.schedule()}>
        {s.isScheduling ? 'Scheduling...' : 'Schedule Meeting'}
      </button>
    </div>
  );
}
