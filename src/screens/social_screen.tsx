/*
 * Shows a static social landing page with a way to the wallet side. The wallet button is drawn
 * only when the caller passes `onExit`, while the send button calls `openMainScreen(2)` either
 * way.
 */
import { openMainScreen } from '../main/open_main_screen';

export interface SocialScreenProps {
  initialTab?: number;
  onExit?: () => void;
}

/** The social hub: the first page once a wallet exists. */
export function SocialScreen({ onExit }: SocialScreenProps) {
  return (
    <div className="k-placeholder" data-testid="social-screen">
      <h1>Korvana Social</h1>
      <p>Your feed will appear here.</p>
      {onExit && (
        <button className="k-btn" onClick={onExit}>
          Open wallet
        </button>
      )}
      <button className="k-btn" onClick={() => openMainScreen(2)}>
        Send JOV
      </button>
    </div>
  );
}
