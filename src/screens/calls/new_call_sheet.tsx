/*
 * Lets the user look someone up by name and start a voice or video call. Text from the input goes
 * to the state object, which sends an authenticated search request and stores the returned rows;
 * the component then draws a spinner, a hint or the rows from that state. A tap on a row's phone
 * or camera button goes back through the state, which closes the sheet and reports the person to
 * the owner through `onCall`. A running number links each request to the text that started it, so
 * replies may arrive in any order.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { call, close as closeIcon, search, videocam } from 'ionicons/icons';
import { ApiService } from '../../api_service';
import { config } from '../../config';
import { parseJson, type JsonMap } from '../../lib/json';
import { readObjects } from '../../lib/lenient';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import type { Close } from '../../ui/overlays';
import { callRow } from './call_log_records';
import socialHubStyles from '../social/social_hub.module.css';
import goLiveSheetStyles from '../live/go_live_sheet.module.css';

export interface NewCallSheetProps {
  /** The user's wallet address, sent as x-wallet. */
  walletAddress: string;
  close: Close<void>;
  onCall: (c: { username: string; fullName: string; isVideo: boolean }) => void;
}

/**
 * The new-call sheet's search: every keystroke asks the backend, and only the reply to the text
 * typed last is applied (an older reply arriving later would overwrite newer rows).
 */
export class _NewCallSheetState extends PageState<NewCallSheetProps> {
  /**
   * Holds the trimmed text, not the raw input; the view uses it to choose between the typing hint
   * and "No users found" when there are no rows.
   */
  query = '';
  results: JsonMap[] = [];
  searching = false;
  private serial = 0;

  async onChanged(text: string): Promise<void> {
    const query = text.trim();
    // The number is taken before the empty check, so clearing the field also outdates a request
    // still under way. Typing "an" takes 1 and clearing takes 2; the reply to 1 then finds 1 !== 2
    // and is dropped, and the list stays empty.
    const mine = ++this.serial;
    if (query === '') {
      this.setState(() => {
        this.query = '';
        this.results = [];
        this.searching = false;
      });
      return;
    }
    this.setState(() => {
      this.query = query;
      this.searching = true;
    });
    // The mounted check keeps a reply that arrives after the sheet has closed from updating its
    // state.
    const latest = () => mine === this.serial && this.mounted;
    try {
      const headers = await ApiService.getHeaders({ requireAuth: true, xWallet: this.props.walletAddress });
      // Encoding keeps characters such as & or # in the typed text inside the q parameter.
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/users/search?q=${encodeURIComponent(query)}`), { headers });
      if (!latest()) return;
      if (res.status === 200) {
        const body = parseJson(res.body);
        this.setState(() => {
          this.results = readObjects(body);
          this.searching = false;
        });
        return;
      }
    } catch {
      // Silent: the earlier rows stay.
    }
    // Reached after a status other than 200 and after a thrown error; without it the spinner would
    // stay. An outdated request must leave the flag alone, because a newer one may still be
    // running.
    if (latest()) this.setState(() => (this.searching = false));
  }

  /** Phone or camera: the sheet closes, then the call page opens. */
  callRow(person: JsonMap, isVideo: boolean): void {
    // The bare name is the imported function, not this method, so there is no recursion. The list
    // builds its rows with the same call, so the name reported is the one displayed.
    const row = callRow(person, config.backendUrl);
    this.props.close();
    this.props.onCall({ username: row.username, fullName: row.title, isVideo });
  }
}

/** The new-call sheet: search a user and call them. */
export function NewCallSheet(props: NewCallSheetProps) {
  const s = usePageState((p: NewCallSheetProps) => new _NewCallSheetState(p), props);
  let body;
  // Tested first, so neither old rows nor "No users found" shows while a request is running.
  if (s.searching) body = <IonSpinner name="crescent" color="primary" className={socialHubStyles['nc-spinner']} />;
  else if (s.results.length === 0) body = <p className={socialHubStyles['nc-empty']}>{s.query === '' ? 'Type to search user to call' : 'No users found'}</p>;
  else
    body = (
      <ul className={socialHubStyles['nc-list']}>
        {s.results.map((person, i) => {
          const row = callRow(person, config.backendUrl);
          return (
            <li key={i} className={socialHubStyles['nc-row']} data-testid="call-result">
              <img className={socialHubStyles['nc-avatar']} src={row.avatar} alt="" />
              <div className={socialHubStyles['nc-id']}>
                <span className={socialHubStyles['nc-title']}>{row.title}</span>
                <span className={socialHubStyles['nc-sub']}>@{row.username}</span>
              </div>
              <button className={socialHubStyles['nc-call']} aria-label={`Call ${row.title}`} onClick={() => s.callRow(person, false)}>
                <IonIcon icon={call} />
              </button>
              <button className={socialHubStyles['nc-video']} aria-label={`Video call ${row.title}`} onClick={() => s.callRow(person, true)}>
                <IonIcon icon={videocam} />
              </button>
            </li>
          );
        })}
      </ul>
    );
  return (
    <div className={socialHubStyles['nc-sheet']} role="dialog" aria-label="New Call" data-testid="new-call-sheet">
      <div className={socialHubStyles['nc-handle']} />
      <div className={socialHubStyles['nc-head']}>
        <h2>New Call</h2>
        <button className={goLiveSheetStyles['gl-x']} aria-label="Close" onClick={() => props.close()}>
          <IonIcon icon={closeIcon} />
        </button>
      </div>
      <label className={socialHubStyles['nc-search']}>
        <IonIcon icon={search} />
        <input aria-label="Search username or name" placeholder="Search username or name..." onChange={(e) => void s.onChanged(e.target.value)} />
      </label>
      <div className={socialHubStyles['nc-results']}>{body}</div>
    </div>
  );
}
