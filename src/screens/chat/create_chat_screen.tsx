import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from '../../ui/navigator';

export interface CreateChatScreenProps {
  /** "group" or "channel". */
  roomType: string;
}

/** Creating a group or channel; not available in this build. */
export function CreateChatScreen({ roomType }: CreateChatScreenProps) {
  return (
    <div className="k-placeholder" data-testid="create-chat-screen" data-room-type={roomType}>
      <button className="k-btn-text plain" aria-label="Back" onClick={() => nav()?.pop()}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>Create {roomType === 'group' ? 'Group' : 'Channel'}</h1>
      <p>Not available in this build yet.</p>
    </div>
  );
}
