/*
 * Draws the Discover page around one text field whose content lives in component state, so it
 * starts empty on each mount.
 */
import { useState } from 'react';
import { compassOutline } from 'ionicons/icons';
import { PlaceholderPage } from '../widgets/placeholder_page';

/** The DApp browser. */
export function DiscoveryScreen() {
  // Typed text must come back through this state, or the controlled field would drop it.
  const [address, setAddress] = useState('');
  return (
    <PlaceholderPage testId="discovery-screen" title="Discover" line="Open DApps with your Korvana wallet." icon={compassOutline}>
      <input
        className="pp-field"
        aria-label="DApp address"
        placeholder="Search or enter a DApp address"
        value={address}
        onChange={(e) => setAddress(e.target.value)}
        inputMode="url"
        autoCapitalize="off"
        spellCheck={false}
      />
    </PlaceholderPage>
  );
}
