/*
 * Loads the user's call log and draws it as a list with voice and video call-back buttons. The
 * state object loads on start, on pull-to-refresh and after a call page closes; the component and
 * its entries draw from it and hand button presses back to it. Records are kept raw and turned
 * into display values at each drawing and again when a call starts. Loads may overlap, so each
 * takes a number, and a reply is applied only if it is newer than the last applied one and the tab
 * is still mounted.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { parseJson, type JsonMap } from '../../lib/json';
import { readObjects } from '../../lib/lenient';
import { platform } from '../../platform';
import { debugLog, errorText } from '../../platform/log';
import { nav } from '../../ui/navigator';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { CallScreen } from '../lazy_pages';
import { callLogEntry, formatCallTime, type CallArrow } from './call_log_records';
import styles from './call_logs_tab.module.css';

export interface CallLogsTabProps {
  /** Shown above the list once the log has loaded (the hub's banner). */
  header?: ReactNode;
}

export class _CallLogsTabState extends PageState<CallLogsTabProps> {
  /** The first load has not ended: only the full-page indicator shows. */
  isLoading = true;
  /**
   * The records in reply order, as last applied; a failed or refused load leaves them as they
   * were.
   */
  logs: JsonMap[] = [];
  walletAddress = '';
  /** Loads started; a reply of an earlier one than the last applied is dropped. */
  private _loadSeq = 0;
  /**
   * Number of the newest load whose list was applied. Loads count from 1, so 0 lets the first one
   * through. If load 2 replies before load 1, this becomes 2 and load 1 then fails the test 1 > 2.
   */
  private _appliedSeq = 0;

  override initState(): void {
    void this._loadLogs();
  }

  /**
   * Does nothing after the first load has ended or once the tab is gone, so every exit of a load
   * may call it.
   */
  private _endLoading(): void {
    if (this.mounted && this.isLoading) this.setState(() => (this.isLoading = false));
  }

  /** Loads the log; only the first load shows the indicator, later ones replace the list silently. */
  async _loadLogs(): Promise<void> {
    // Taken before the first await, so the numbers follow the order in which loads were started,
    // not the order of their replies.
    const seq = ++this._loadSeq;
    let address = '';
    try {
      address = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      // A failed storage read is treated like a missing address: no request is sent.
      address = '';
    }
    this.walletAddress = address;
    if (address === '') {
      // Needed before the early return, or the tab would stay on its spinner.
      this._endLoading();
      return;
    }
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: address });
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/social/calls/log'), { headers });
      // Any other status skips this block, so the entries already shown stay.
      if (res.status === 200) {
        // Parsed before the sequence number is recorded: a body that is not JSON throws here and
        // leaves both the list and `_appliedSeq` untouched.
        const body = parseJson(res.body);
        if (this.mounted && seq > this._appliedSeq) {
          this._appliedSeq = seq;
          // A reply that parses but is not a list, such as an object, empties the log.
          this.setState(() => (this.logs = Array.isArray(body) ? readObjects(body) : []));
        }
      }
    } catch (e) {
      debugLog(`[CallLogsTab] Error fetching logs: ${errorText(e)}`);
    }
    // Reached after success, refusal and failure alike, so an error on the first load shows the
    // empty log instead of an endless spinner.
    this._endLoading();
  }

  _formatTime(createdAt: unknown): string {
    return formatCallTime(createdAt, platform().clock.now());
  }

  /** Calls the other party back; the log reloads when the call page closes. */
  async _startCall(record: JsonMap, isVideo: boolean): Promise<void> {
    const entry = callLogEntry(record, config.backendUrl);
    // The user name is the peer to call. A display name alone is not enough, so the call page is
    // not opened.
    if (entry.username === '') {
      notices.show({ text: 'Target user not available', color: 'red' });
      return;
    }
    // The wait lasts until the call page closes, so the reload below can pick up the call just
    // made. Without a navigator there is nothing to wait for.
    await nav()?.push(<CallScreen username={entry.username} fullName={entry.fullName} isVideo={isVideo} isIncoming={false} />, { name: 'CallScreen' });
    // The tab may have been removed while the call page was open.
    if (this.mounted) await this._loadLogs();
  }
}

const ARROWS: Record<CallArrow, string> = {
  outgoing: 'M6 18 18 6M9 6h9v9',
  received: 'M18 6 6 18M15 18H6V9',
  missed: 'M4 7l8 8 8-8M14 7h6v6',
};

/** A call's small arrow: up-right for outgoing, down-left for received, a dipping arrow for missed. */
export function CallArrowIcon({ arrow, className }: { arrow: CallArrow; className?: string }) {
  // Drawn in the current text colour and sized at 1em, so the surrounding style sets both.
  return (
    <svg className={className} viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" data-arrow={arrow} aria-hidden="true">
      <path d={ARROWS[arrow]} />
    </svg>
  );
}

function Avatar({ src, initial }: { src: string | null; initial: string }) {
  // Holds the address that failed, not a yes/no flag. Entries are keyed by position, so a reload
  // can give this avatar another picture, which is then tried afresh instead of staying on the
  // letter.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className={styles['cl-avatar']}>
      {src !== null && failed !== src ? <img src={src} alt="" onError={() => setFailed(src)} /> : initial}
    </span>
  );
}

function Entry({ s, record }: { s: _CallLogsTabState; record: JsonMap }) {
  const e = callLogEntry(record, config.backendUrl);
  // A length of 0, which also stands for a missing one, is left out; 42 adds " • 42s".
  const duration = e.durationSeconds > 0 ? ` • ${e.durationSeconds}s` : '';
  return (
    <li className={styles['cl-entry']} data-testid="call-log-entry">
      <Avatar src={e.avatar} initial={e.initial} />
      <span className={styles['cl-text']}>
        <span className={styles['cl-name']}>{e.shownName}</span>
        <span className={styles['cl-line']} data-testid="call-log-line">
          <CallArrowIcon arrow={e.arrow} className={`${styles['cl-arrow']}${e.isMissed ? ` ${styles.missed}` : ''}`} />
          <span className={e.isMissed ? styles['cl-missed'] : styles['cl-dir']}>{e.label}</span>
          <span>{` • ${s._formatTime(record['created_at'])}${duration}`}</span>
        </span>
      </span>
      <button className={`${styles['cl-btn']} ${styles['cl-voice']}`} aria-label={`Voice call ${e.shownName}`} onClick={() => void s._startCall(record, false)}>
        <IonIcon icon={call} />
      </button>
      <button className={`${styles['cl-btn']} ${styles['cl-video']}`} aria-label={`Video call ${e.shownName}`} onClick={() => void s._startCall(record, true)}>
        <IonIcon icon={videocam} />
      </button>
    </li>
  );
}

/** The Calls tab: the user's recent calls, each with a voice and a video call-back. */
export function CallLogsTab(props: CallLogsTabProps) {
  const s = usePageState((p: CallLogsTabProps) => new _CallLogsTabState(p), props);
  // Replaces the whole tab, header included, until the first load ends; later loads leave the list
  // on screen.
  if (s.isLoading) {
    return (
      <div className={`${styles['cl-tab']} ${styles['cl-loading']}`} data-testid="call-logs-tab" data-loading="true">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  return (
    <div className={styles['cl-tab']} data-testid="call-logs-tab">
      {props.header}
      <PullToRefresh className={styles['cl-list']} testId="call-log-list" onRefresh={() => s._loadLogs()}>
        {s.logs.length === 0 ? (
          <div className={styles['cl-empty']}>
            <CallArrowIcon arrow="missed" className={styles['cl-empty-icon']} />
            <b>No call history yet</b>
            <span>Calls with your friends will appear here</span>
          </div>
        ) : (
          <ul className={styles['cl-entries']}>
            {s.logs.map((record, i) => (
              <Entry key={i} s={s} record={record} />
            ))}
          </ul>
        )}
      </PullToRefresh>
    </div>
  );
}
