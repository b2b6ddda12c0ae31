/*
 * Renders the onboarding page and keeps the index of the slide on view. Pressing an indicator goes
 * through one bounds check and then setState, and the redraw looks up title and text in the slide
 * list by that index. The two wallet buttons leave the index alone and push a page onto the
 * navigator, so onboarding stays beneath it on the stack.
 */
import { RippleEffect } from '../../ui/ionic_elements';
import { nav } from '../../ui/navigator';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import { CreateWalletScreen, RestoreWalletScreen } from '../lazy_pages';
import { COIN_IMAGE, PrimaryButton } from './first_run_widgets';
import styles from './first_run.module.css';

export interface Slide {
  title: string;
  description: string;
}

/**
 * Position in this list is the slide index, and the indicators are drawn from the same list, so an
 * added entry gets its own button and passes the bounds check.
 */
export const ONBOARDING_SLIDES: readonly Slide[] = [
  { title: 'Your Crypto,\nYour Control', description: 'Create and manage your multi-chain wallet with full security.' },
  { title: 'Secure Blockchain\nWallet', description: 'Safely store your coin and connect to the decentralized world.' },
  { title: 'Manage Every\nCoin', description: 'Track your crypto assets across multiple blockchain networks.' },
];

/** The first page without a wallet: three slides and the two ways in. */
export class OnboardingScreenState extends PageState<Record<string, never>> {
  _currentSlide = 0;
  readonly _slides = ONBOARDING_SLIDES;

  /** Shows a slide (the indicators are the only way to change it). */
  _showSlide(index: number): void {
    // With three slides the accepted indexes are 0 to 2; -1 or 3 would make the component read a
    // title from undefined. Asking for the current slide is dropped too, which spares a redraw
    // with the same content.
    if (index === this._currentSlide || index < 0 || index >= this._slides.length) return;
    this.setState(() => (this._currentSlide = index));
  }

  _openCreateWallet(): void {
    // Without a current navigator the press does nothing; void drops the result of push, as
    // nothing here waits for it.
    void nav()?.push(<CreateWalletScreen />, { name: 'CreateWalletScreen' });
  }

  _openRestoreWallet(): void {
    void nav()?.push(<RestoreWalletScreen />, { name: 'RestoreWalletScreen' });
  }
}

/**
 * One constant object, so renders hand usePageState the same reference instead of a fresh empty
 * object.
 */
const NO_PROPS: Record<string, never> = {};

export function OnboardingScreen() {
  const s = usePageState(() => new OnboardingScreenState(NO_PROPS), NO_PROPS);
  const slide = s._slides[s._currentSlide];
  // The slide block is keyed by the index, so React replaces the element on a change instead of
  // patching its text; the aria-live wrapper around it stays in place.
  return (
    <div className={`${styles['fr-page']} ${styles['ob-page']}`} data-testid="onboarding-screen">
      <div className={styles['ob-hero']}>
        <div className={styles['ob-coin']}>
          <img src={COIN_IMAGE} alt="Korvana coin" width={140} height={140} />
        </div>
      </div>
      <div className={styles['ob-lower']}>
        <div className={styles['ob-text']} aria-live="polite">
          <div key={s._currentSlide} className={styles['ob-slide']} data-testid="onboarding-slide" data-slide={s._currentSlide}>
            <h1 className={styles['ob-title']}>{slide.title}</h1>
            <p className={styles['ob-desc']}>{slide.description}</p>
          </div>
        </div>
        <div className={styles['ob-indicators']} role="tablist" aria-label="Slides">
          {s._slides.map((_, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === s._currentSlide}
              aria-label={`Slide ${i + 1}`}
              className={styles['ob-indicator-hit']}
              onClick={() => s._showSlide(i)}
            >
              <span className={`${styles['ob-indicator']}${i === s._currentSlide ? ` ${styles['is-current']}` : ''}`} />
            </button>
          ))}
        </div>
        <div className={styles['ob-spacer']} />
        <div className={styles['ob-actions']}>
          <PrimaryButton label="Create New Wallet" onClick={() => s._openCreateWallet()} />
          <button type="button" className={`${styles['fr-text-btn']} ${styles['ob-restore']} ion-activatable`} onClick={() => s._openRestoreWallet()}>
            Restore / Import Wallet
            <RippleEffect />
          </button>
        </div>
      </div>
    </div>
  );
}
