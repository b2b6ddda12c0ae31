import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { showBottomSheet } from '../../ui/overlays';

/** The composer's gift, photo and post sheets: in this build each says it is not available yet. */
export function openComposerSheet(title: string, testId: string): Promise<unknown> {
  return showBottomSheet<void>(
    (close) => (
      <div className="chat-sheet" role="dialog" aria-label={title} data-testid={testId}>
        <div className="chat-sheet-handle" />
        <div className="chat-sheet-title">{title}</div>
        <p className="chat-sheet-line">
          <IonIcon icon={constructOutline} /> Not available in this build yet.
        </p>
        <button className="k-btn-text plain" onClick={() => close()}>
          Close
        </button>
      </div>
    ),
    { name: title },
  );
}
