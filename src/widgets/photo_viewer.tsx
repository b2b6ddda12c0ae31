/*
 * Shows one picture with a header whose back button closes the route it is shown in. The image's
 * own load and error events drive a three-value state: a spinner lies over the picture while it
 * loads, and a failure replaces the whole zoom area with a placeholder icon. Gesture handling is
 * left to the zoom library, which receives the scale limits as props.
 */
import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { closeRoute, useRoute } from '../ui/navigator_view';
import './photo_viewer.css';

export interface PhotoViewerScreenProps {
  /** The picture's full address. */
  url: string;
  /**
   * Factors of the starting size: with the defaults the picture can shrink to half and grow to
   * four times.
   */
  minScale?: number;
  maxScale?: number;
}

/**
 * One picture on black under a "Photo" header: fitted inside the screen, zoomed by pinch, wheel
 * or double tap between `minScale` and `maxScale`, and moved by dragging.
 */
export function PhotoViewerScreen({ url, minScale = 0.5, maxScale = 4 }: PhotoViewerScreenProps) {
  const route = useRoute();
  // 'failed' removes the img together with the zoom area, so no load event can follow it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="photo-viewer" data-testid="photo-viewer">
      <header className="photo-viewer-bar">
        <button className="photo-viewer-back" aria-label="Back" onClick={() => closeRoute(route)}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1>Photo</h1>
      </header>
      <div className="photo-viewer-body">
        {state === 'failed' ? (
          <IonIcon icon={imageOutline} className="photo-viewer-broken" aria-label="The picture cannot be shown" />
        ) : (
          <TransformWrapper minScale={minScale} maxScale={maxScale} centerZoomedOut limitToBounds doubleClick={{ mode: 'toggle' }}>
            <TransformComponent wrapperClass="photo-viewer-wrap" contentClass="photo-viewer-content">
              <img src={url} alt="Photo" data-testid="photo-viewer-image" onLoad={() => setState('shown')} onError={() => setState('failed')} />
            </TransformComponent>
          </TransformWrapper>
        )}
        {state === 'loading' && <IonSpinner name="crescent" className="photo-viewer-spinner" />}
      </div>
    </div>
  );
}
