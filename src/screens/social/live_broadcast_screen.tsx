import { videocamOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface LiveBroadcastScreenProps {
  title?: string;
  privacy?: string;
  /** The passcode of a private broadcast. */
  passcode?: string;
  meetingCode?: string;
}

const DEFAULT_TITLE = 'Korvana Community AMA & Demo';

/** The host's live room, set up with the values it was opened with. */
export function LiveBroadcastScreen({ title, privacy, passcode, meetingCode }: LiveBroadcastScreenProps) {
  const data: Record<string, string> = { title: title || DEFAULT_TITLE, privacy: privacy ?? 'public' };
  if (passcode !== undefined) data.passcode = passcode;
  if (meetingCode !== undefined) data['meeting-code'] = meetingCode;
  return <PlaceholderPage testId="live-broadcast-screen" title={data.title} line={`Privacy: ${data.privacy}`} icon={videocamOutline} data={data} />;
}
