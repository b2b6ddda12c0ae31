/*
 * Draws one wallet's notifications as a sheet with filter chips above the rows. Loading, the
 * chosen category and the reaction to a tap live in the state object; each render asks it for the
 * filtered rows and turns every raw JSON row into text, colours and a picture through the record
 * helpers. A chip tap changes the category in the state, and a row tap hands the whole row back to
 * it.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward, close as closeIcon, notifications, notificationsOffOutline } from 'ionicons/icons';
import type { JsonMap } from '../../../lib/json';
import { closeRoute, useRoute } from '../../../ui/navigator_view';
import { usePageState } from '../../../ui/use_page_state';
import { CHIPS, COIN_PICTURE, isUnread, lookOf, messageOf, pictureOf, timeOf, titleOf } from './notification_records';
import { _SocialNotificationsSheetState, type NotificationsStateProps, type SocialNotificationsSheetProps } from './social_notifications_state';
import styles from './social_notifications_sheet.module.css';

export type { SocialNotificationsSheetProps } from './social_notifications_state';

/**
 * Keyed by the badgeIcon names of CategoryLook, so a new name there needs an entry here.
 */
const BADGE_ICONS = { bell: notifications, down: arrowDown, up: arrowUp };

/** A picture that falls back to the coin image when it fails to load. */
function RowPicture({ src }: { src: string | null }) {
  // Holds the address that failed and not a plain flag, because rows are keyed by index and this
  // component can be given another row's picture after a filter change. If a.png failed and the
  // same slot then gets b.png, b.png is still tried.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src === null || failed === src ? COIN_PICTURE : src;
  // A failing coin image starts no loop: with a null src nothing is set, and otherwise the same
  // address is set again, which leaves the state unchanged.
  return <img className={styles['nt-pic']} src={shown} alt="" onError={() => src !== null && setFailed(src)} data-testid="notification-picture" />;
}

function Row({ row, onTap }: { row: JsonMap; onTap: () => void }) {
  // The tag's background is tagColor with "33" appended as the alpha byte, so #4FC3F7 becomes
  // #4FC3F733, which is 20% opaque. The colour must therefore stay in six-digit hex form.
  const look = lookOf(row);
  const unread = isUnread(row);
  return (
    <button className={`${styles['nt-row']}${unread ? ` ${styles.unread}` : ''}`} data-testid="notification-row" data-unread={unread || undefined} onClick={onTap}>
      <span className={styles['nt-pic-wrap']}>
        <RowPicture src={pictureOf(row)} />
        <span className={styles['nt-badge']} style={{ background: look.badgeColor }}>
          <IonIcon icon={BADGE_ICONS[look.badgeIcon]} />
        </span>
      </span>
      <span className={styles['nt-main']}>
        <span className={styles['nt-line']}>
          <bdi className={styles['nt-title']}>{titleOf(row)}</bdi> <bdi className={styles['nt-message']}>{messageOf(row)}</bdi>
        </span>
        <span className={styles['nt-meta']}>
          <span className={styles['nt-tag']} style={{ color: look.tagColor, background: `${look.tagColor}33` }}>
            {look.tag}
          </span>
          <span className={styles['nt-time']}>{timeOf(row)}</span>
        </span>
      </span>
      <IonIcon icon={chevronForward} className={styles['nt-chevron']} />
    </button>
  );
}

/** The user's notifications of every category, as a bottom sheet. */
export function SocialNotificationsSheet(props: SocialNotificationsSheetProps) {
  const route = useRoute();
  // The close callback comes after the caller's props and is bound to this sheet's own route, so
  // the state can close the sheet without knowing the navigator view.
  const s = usePageState((p: NotificationsStateProps) => new _SocialNotificationsSheetState(p), { ...props, close: () => closeRoute(route) });
  // This can be empty while the list is still loading; the body tests _isLoading first, so the
  // empty message does not show too early.
  const rows = s._getFilteredNotifications();
  const _buildFilterChip = (value: string, label: string) => (
    <button
      key={value}
      className={`${styles['nt-chip']}${s._selectedCategory === value ? ` ${styles.on}` : ''}`}
      aria-pressed={s._selectedCategory === value}
      onClick={() => s._selectCategory(value)}
    >
      {label}
    </button>
  );
  return (
    <section className={styles['nt-sheet']} role="dialog" aria-label="Notifications" data-testid="notifications-sheet" data-wallet={props.walletAddress}>
      <div className={styles['nt-handle']} />
      <header className={styles['nt-head']}>
        <IonIcon icon={notifications} className={styles['nt-bell']} />
        <h2>Notifications</h2>
        <button className={styles['nt-close']} aria-label="Close" onClick={() => closeRoute(route)}>
          <IonIcon icon={closeIcon} />
        </button>
      </header>
      <div className={styles['nt-chips']}>{CHIPS.map(([value, label]) => _buildFilterChip(value, label))}</div>
      <div className={styles['nt-body']}>
        {s._isLoading ? (
          <div className={styles['nt-center']}>
            <span className={styles['nt-spinner']} role="progressbar" aria-label="Loading" />
          </div>
        ) : rows.length === 0 ? (
          <div className={`${styles['nt-center']} ${styles['nt-empty']}`}>
            <IonIcon icon={notificationsOffOutline} />
            <p>No notifications in this category yet</p>
          </div>
        ) : (
          <div className={styles['nt-list']}>
            {rows.map((row, i) => (
              <Row key={i} row={row} onTap={() => s._onRowTap(row)} />
            ))}
          </div>
        )}
      </div>
    </section>
  );
}
