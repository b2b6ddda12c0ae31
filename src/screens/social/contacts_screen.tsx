/*
 * Renders a fixed page of title, line and icon; it takes no props and holds no state.
 */
import { peopleOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The people the user follows. */
export function ContactsScreen() {
  return <PlaceholderPage testId="contacts-screen" title="Contacts" line="The people you follow, to message or call." icon={peopleOutline} />;
}
