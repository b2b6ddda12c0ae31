import { radioOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface LiveAudienceScreenProps {
  /** The host's name as the live list gave it. */
  hostUsername: string;
  passcode?: string;
}

/** A live room's key: the host name trimmed, without "@", in lower case. */
export function liveRoomKey(host: string): string {
  return host.replace(/@/g, '').trim().toLowerCase();
}

/** A viewer's live room. */
export function LiveAudienceScreen({ hostUsername, passcode }: LiveAudienceScreenProps) {
  const data: Record<string, string> = { host: hostUsername, room: liveRoomKey(hostUsername) };
  if (passcode !== undefined) data.passcode = passcode;
  return <PlaceholderPage testId="live-audience-screen" title={`${hostUsername} is live`} line={`Room ${data.room}`} icon={radioOutline} data={data} />;
}
