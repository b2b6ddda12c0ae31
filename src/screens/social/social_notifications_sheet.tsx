import { notificationsOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import '../../widgets/placeholder_page.css';

export interface SocialNotificationsSheetProps {
  /** The user's wallet address, sent as x-wallet with the sheet's requests. */
  walletAddress: string;
  /** Run after the backend has answered the mark-all-read request. */
  onAllRead?: () => void;
}

/** The user's notifications, as a bottom sheet. */
export function SocialNotificationsSheet({ walletAddress }: SocialNotificationsSheetProps) {
  const route = useRoute();
  return (
    <div className="pp-sheet" data-testid="notifications-sheet" data-wallet={walletAddress}>
      <div className="pp-sheet-handle" />
      <div className="pp-sheet-head">
        <IonIcon icon={notificationsOutline} />
        <span>Notifications</span>
      </div>
      <p className="pp-line">Social, message, trade, deposit and withdrawal notices will show here.</p>
      <button className="pp-close" onClick={() => closeRoute(route)}>
        Close
      </button>
    </div>
  );
}
