import { ApiService, replyJson } from '../../../api_service';
import { isJsonMap, type JsonMap } from '../../../lib/json';
import { readObjects } from '../../../lib/lenient';
import { errorText } from '../../../platform/log';
import { nav } from '../../../ui/navigator';
import { notices } from '../../../ui/notices';
import { showDialog } from '../../../ui/overlays';
import { PageState } from '../../../ui/page_state';
import { PostDetailScreen } from '../../lazy_pages';
import { filterRows, markedRead, opensPost, postIdOf } from './notification_records';
import styles from './social_notifications_sheet.module.css';

export const POST_GONE = 'Post not found or has been deleted';

export interface SocialNotificationsSheetProps {
  /** The user's wallet address, sent as x-wallet with the sheet's requests. */
  walletAddress: string;
  /** Run once the backend has accepted the mark-all-read request. */
  onAllRead?: () => void;
}

export interface NotificationsStateProps extends SocialNotificationsSheetProps {
  /** Closes the sheet. */
  close: () => void;
}

/**
 * The notification sheet: one load when it opens, then everything marked read on the backend;
 * the category filter; a social row opens its post's detail page.
 */
export class _SocialNotificationsSheetState extends PageState<NotificationsStateProps> {
  _isLoading = true;
  _notifications: JsonMap[] = [];
  _selectedCategory = 'all';

  override initState(): void {
    void this._loadNotifications();
  }

  private headers() {
    return ApiService.getHeaders({ requireAuth: true, xWallet: this.props.walletAddress });
  }

  /** Loads the rows; after a good load (shown or not) everything is marked read. */
  async _loadNotifications(): Promise<void> {
    let rows: JsonMap[] | null = null;
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/social/notifications/unified'), { headers: await this.headers() });
      if (res.status === 200) {
        const reply = replyJson(res);
        const list = reply?.['notifications'];
        if (reply && (list === undefined || Array.isArray(list))) rows = readObjects(list);
      }
    } catch {
      rows = null;
    }
    this.setState(() => {
      if (rows !== null) this._notifications = rows;
      this._isLoading = false;
    });
    if (rows !== null) void this._markAsRead();
  }

  /**
   * Tells the backend that everything is read. Only an accepted request clears the tints (while
   * the sheet is shown) and runs `onAllRead` (shown or not); a refused or failed one changes nothing.
   */
  async _markAsRead(): Promise<void> {
    try {
      const res = await ApiService.sendWithAuth('PUT', ApiService.url('/api/social/notifications/read'), { headers: await this.headers() });
      if (res.status !== 200) return;
      this.setState(() => (this._notifications = markedRead(this._notifications)));
      this.props.onAllRead?.();
    } catch {
      // The rows keep their state.
    }
  }

  _getFilteredNotifications(): JsonMap[] {
    return filterRows(this._notifications, this._selectedCategory);
  }

  _selectCategory(value: string): void {
    this.setState(() => (this._selectedCategory = value));
  }

  _onRowTap(row: JsonMap): void {
    if (opensPost(row)) void this._openNotificationPost(row);
  }

  /**
   * Fetches the row's post behind a progress dialog, then closes the sheet and opens the post.
   * The progress dialog ignores system back and taps outside; it closes only its own route.
   */
  async _openNotificationPost(row: JsonMap): Promise<void> {
    const id = postIdOf(row);
    if (id === null) return;
    let closeProgress: () => void = () => undefined;
    void showDialog<void>(
      (close) => {
        closeProgress = () => close();
        return (
          <div className={styles['nt-progress']} role="progressbar" aria-label="Loading post" data-testid="notification-post-progress">
            <span className={styles['nt-spinner']} />
          </div>
        );
      },
      { dismissible: false, name: 'NotificationPostProgress' },
    );
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url(`/api/social/post/${encodeURIComponent(id)}`), { headers: await this.headers() });
      closeProgress();
      if (!this.mounted) return;
      if (res.status !== 200) {
        notices.show({ text: POST_GONE, color: 'red' });
        return;
      }
      const post = replyJson(res);
      if (!isJsonMap(post)) throw new Error('FormatException: the post is not a JSON object');
      this.props.close();
      void nav()?.push(<PostDetailScreen post={post} />, { name: 'PostDetailScreen' });
    } catch (e) {
      closeProgress();
      if (this.mounted) notices.show({ text: `Error: ${errorText(e)}`, color: 'red' });
    }
  }
}
