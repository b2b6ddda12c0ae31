import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { nav } from '../../ui/navigator';

export interface GroupProfileScreenProps {
  roomId: number;
  roomType: string;
  roomName: string;
}

/** The profile of a group or channel; in this build only its name. */
export function GroupProfileScreen({ roomType, roomName }: GroupProfileScreenProps) {
  return (
    <div className="k-placeholder" data-testid="group-profile-screen">
      <button className="k-btn-text plain" aria-label="Back" onClick={() => nav()?.pop()}>
        <IonIcon icon={arrowBack} />
      </button>
      <h1>{roomType === 'channel' ? 'Channel Profile' : 'Group Profile'}</h1>
      <p>{roomName}</p>
    </div>
  );
}
