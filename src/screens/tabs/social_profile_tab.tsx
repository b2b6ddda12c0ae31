/*
 * Renders the profile menu of the hub. Airdrop, chats and close are handed back to the caller
 * through callbacks, while Contacts opens its page directly on the navigator.
 */
import { nav } from '../../ui/navigator';
import { ContactsScreen } from '../lazy_pages';
import '../../widgets/placeholder_page.css';

export interface SocialProfileTabProps {
  onAirdropTap: () => void;
  onCloseTap: () => void;
  /** Switches the hub to its Chats tab on a room type. */
  onOpenChats: (roomType: string) => void;
}

/** The user's own profile, the hub's fifth tab. */
export function SocialProfileTab({ onAirdropTap, onCloseTap, onOpenChats }: SocialProfileTabProps) {
  // Without a navigator, `nav()?.` turns the Contacts tap into a no-op, and `void` drops the
  // result of the push. The Groups row always passes 'group' as its room type.
  return (
    <div className="pp-tab" data-testid="social-profile-tab">
      <h1 className="pp-title pp-tab-title">Profile</h1>
      <div className="pp-menu">
        <button className="pp-menu-row" onClick={onAirdropTap}>
          Airdrop Claims
        </button>
        <button className="pp-menu-row" onClick={() => void nav()?.push(<ContactsScreen />, { name: 'ContactsScreen' })}>
          Contacts
        </button>
        <button className="pp-menu-row" onClick={() => onOpenChats('group')}>
          Groups &amp; Channels
        </button>
        <button className="pp-menu-row danger" onClick={onCloseTap}>
          Close
        </button>
      </div>
    </div>
  );
}
