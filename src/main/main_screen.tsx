/*
 * Draws the placeholder page of the crypto home; `initialTab` only reaches the `data-tab`
 * attribute, and Back pops the navigator.
 */
import { nav } from '../ui/navigator';

export interface MainScreenProps {
  initialTab?: number;
}

/** The crypto home. */
export function MainScreen({ initialTab = 0 }: MainScreenProps) {
  return (
    <div className="k-placeholder" data-testid="main-screen" data-tab={initialTab}>
      <h1>Crypto home</h1>
      <button className="k-btn" onClick={() => nav()?.pop()}>
        Back
      </button>
    </div>
  );
}
