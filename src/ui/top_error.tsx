import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { notices } from './notices';

/** A floating red notice near the top of the screen, for input errors a page finds before a request. */
export function showTopError(message: string): void {
  notices.show({
    text: message,
    content: (
      <span>
        <IonIcon icon={warning} style={{ fontSize: 20, color: '#fff', flex: 'none' }} />
        <span style={{ color: '#fff', fontSize: 13 }}>{message}</span>
      </span>
    ),
    color: 'red',
    position: 'top',
    // Floats at the foot of a 140-high band at the top of the screen.
    margin: { left: 16, right: 16, top: 84 },
    radius: 10,
  });
}
