import { chatbubblesOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface ChatRoomScreenProps {
  roomType: string;
  /** The peer of a private conversation, without "@". */
  otherUsername?: string;
  title: string;
  /** Opens the gift panel once the page shows. */
  autoOpenGift?: boolean;
  roomId?: string;
  otherWallet?: string;
}

/** One conversation. */
export function ChatRoomScreen({ roomType, otherUsername, title, autoOpenGift }: ChatRoomScreenProps) {
  return (
    <PlaceholderPage testId="chat-room-screen" title={title} line={`@${otherUsername ?? ''}`} icon={chatbubblesOutline} data={{ 'room-type': roomType }}>
      {autoOpenGift && <p className="pp-line" data-testid="gift-panel">Gift panel</p>}
    </PlaceholderPage>
  );
}
