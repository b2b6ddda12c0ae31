/*
 * Renders a travel page whose trips, hotels, categories and points are constants in the code. The
 * state object reads one value, the stored user name, after mounting and redraws the greeting when
 * it arrives; until then the default name shows. Leaving the page goes through one method of that
 * state, whichever control is used. Cards are built by mapping over the constant lists, and each
 * journey card keeps its own record of whether its picture failed to load.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import {
  airplane,
  bed,
  boat,
  bus,
  businessOutline,
  chevronForward,
  close,
  home,
  imageOutline,
  searchOutline,
  star,
  train,
} from 'ionicons/icons';
import { platform } from '../../../platform';
import { nav } from '../../../ui/navigator';
import { useBackHandler } from '../../../ui/navigator_view';
import { PageState } from '../../../ui/page_state';
import { usePageState } from '../../../ui/use_page_state';
import styles from './lifestyle_screen.module.css';

/**
 * Shown until the preference read finishes, and kept when the stored name is absent, empty or
 * unreadable.
 */
export const DEFAULT_DISPLAY_NAME = 'nolani';

/**
 * The members are ready-made display text, not numbers: the card prints price as given and adds "
 * /pax", so '$ 180' appears as "$ 180 /pax". The image path has no leading slash, because
 * JourneyCard puts one in front.
 */
export interface Journey {
  duration: string;
  image: string;
  title: string;
  location: string;
  rating: string;
  price: string;
}

/**
 * Titles serve as React keys in the list, so two journeys must not share one.
 */
export const JOURNEYS: readonly Journey[] = [
  {
    duration: '3D2N',
    image: 'assets/images/lifestyle/zhangjiajie.jpg',
    title: 'Zhangjiajie Forest',
    location: 'Avatar Mountains, Hunan',
    rating: '4.9',
    price: '$ 180',
  },
  { duration: '2D1N', image: 'assets/images/lifestyle/liriver.jpg', title: 'Li River Cruise', location: 'Guilin, Guangxi', rating: '4.8', price: '$ 150' },
  { duration: '1 Day', image: 'assets/images/lifestyle/westlake.jpg', title: 'West Lake', location: 'Hangzhou, Zhejiang', rating: '4.7', price: '$ 120' },
];

/**
 * There is no star field: the page draws the 5★ badge and five stars for each entry, so a hotel of
 * another class would need a new member here and a change in the markup. The name is the React key
 * and has to be unique.
 */
export const HOTELS: readonly { name: string; address: string }[] = [
  { name: 'JW Marriott Hotel Beijing', address: '8 Jian Guo Men Wai Avenue, Chaoyang, Beijing' },
  { name: 'The Peninsula Shanghai', address: '32 Zhongshan East 1st Road, Huangpu, Shanghai' },
];

/**
 * Pairs of label and icon, drawn in this order; the label is also the React key. The tiles have no
 * click handler.
 */
const CATEGORIES: readonly [string, string][] = [
  ['Flights', airplane],
  ['Hotels', bed],
  ['Trains', train],
  ['Ferry', boat],
  ['Bus', bus],
];

/** The travel showcase: a greeting by the stored user name; everything else is built in. */
export class _LifestyleScreenState extends PageState {
  displayUsername = DEFAULT_DISPLAY_NAME;

  override initState(): void {
    // Started without waiting, so the first render does not depend on the preference store;
    // _loadUser catches a failed read itself.
    void this._loadUser();
  }

  async _loadUser(): Promise<void> {
    let name: string | null = null;
    try {
      name = await platform().prefs.getString('wallet_username');
    } catch {
      name = null;
    }
    // The truthiness test drops null and the empty string alike, so both leave the default name in
    // the greeting. The mounted test covers a page closed while the read was running.
    if (name && this.mounted) {
      this.setState(() => {
        this.displayUsername = name;
      });
    }
  }

  /** Back to the first page of the stack, the pages between included. */
  _handleBack(): void {
    // Does nothing when nav() gives no navigator; the result is not awaited because nothing here
    // follows it.
    void nav()?.backToStart();
  }
}

export function LifestyleScreen() {
  const s = usePageState(() => new _LifestyleScreenState({}), {});
  // Shares _handleBack with the close button and the button at the bottom, so the three ways out
  // end on the same page.
  useBackHandler(() => {
    s._handleBack();
    return true;
  });
  return (
    <div className={styles['ls-page']} data-testid="lifestyle-screen">
      <div className={styles['ls-scroll']}>
        <section className={styles['ls-top']}>
          <div className={styles['ls-row']}>
            <div>
              <h1 className={styles['ls-greeting']}>Hi, {s.displayUsername}</h1>
              <span className={styles['ls-points']}>
                <span className={styles['ls-coin']}>$</span>
                2,000 points
              </span>
            </div>
            <div className={styles['ls-actions']}>
              <span className={styles['ls-avatar']} aria-hidden="true" />
              <button className={styles['ls-close']} aria-label="Close" onClick={() => s._handleBack()}>
                <IonIcon icon={close} />
              </button>
            </div>
          </div>
          <div className={styles['ls-search']} aria-label="Where to go?">
            <IonIcon icon={searchOutline} />
            Where to go?
          </div>
          <TripCard />
        </section>
        <section className={styles['ls-bottom']}>
          <div className={styles['ls-categories']}>
            {CATEGORIES.map(([label, icon]) => (
              <div key={label} className={styles['ls-category']}>
                <span className={styles['ls-category-icon']}>
                  <IonIcon icon={icon} />
                </span>
                {label}
              </div>
            ))}
          </div>
          <div className={styles['ls-heading']}>
            <h2>Journey together</h2>
            <span>See all</span>
          </div>
          <div className={styles['ls-journeys']}>
            {JOURNEYS.map((j) => (
              <JourneyCard key={j.title} journey={j} />
            ))}
          </div>
          <div className={styles['ls-heading']}>
            <h2>Hotels recommendation for you</h2>
            <span>See all</span>
          </div>
          {HOTELS.map((h) => (
            <div key={h.name} className={styles['ls-hotel']} data-testid="hotel-card">
              <span className={styles['ls-hotel-icon']}>
                <IonIcon icon={businessOutline} />
                <span className={styles['ls-hotel-badge']}>5★</span>
              </span>
              <div className={styles['ls-hotel-text']}>
                <strong>{h.name}</strong>
                <span>{h.address}</span>
                <span className={styles['ls-stars']}>
                  {[0, 1, 2, 3, 4].map((i) => (
                    <IonIcon key={i} icon={star} />
                  ))}
                  <span>5-star hotel</span>
                </span>
              </div>
              <IonIcon icon={chevronForward} />
            </div>
          ))}
          <button className={styles['ls-back']} onClick={() => s._handleBack()}>
            <IonIcon icon={home} />
            Back to Dashboard
          </button>
        </section>
      </div>
    </div>
  );
}

/**
 * Takes no props: the flight is fixed text. The duration is not computed, so 08:00, 10:30 and 2h
 * 30m have to be changed together.
 */
function TripCard() {
  return (
    <div className={styles['ls-trip']} data-testid="trip-card">
      <div className={styles['ls-row']}>
        <span className={styles['ls-chip']}>Upcoming</span>
        <span className={styles['ls-muted']}>24 June 2026</span>
      </div>
      <div className={`${styles['ls-row']} ${styles['ls-flight']}`}>
        <div>
          <strong>PEK</strong>
          <span>08:00</span>
        </div>
        <div className={styles['ls-line']}>
          <span>2h 30m</span>
          <span className={styles['ls-track']}>
            <IonIcon icon={airplane} className={styles['ls-plane']} />
          </span>
        </div>
        <div className={styles['ls-right']}>
          <strong>CTU</strong>
          <span>10:30</span>
        </div>
      </div>
      <div className={styles['ls-carrier']}>Air China  •  Economy  •  Direct</div>
      <div className={styles['ls-divider']} />
      <div className={styles['ls-row']}>
        <span className={styles['ls-muted']}>Booking ID</span>
        <strong>ZEEBAW</strong>
      </div>
    </div>
  );
}

function JourneyCard({ journey }: { journey: Journey }) {
  // Kept per card, so one broken picture swaps in the placeholder for that journey alone. Nothing
  // sets it back to false, so the image is not tried again until the card is mounted anew.
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles['ls-journey']} data-testid="journey-card">
      <div className={styles['ls-picture']}>
        {failed ? (
          <div className={styles['ls-placeholder']} data-testid="journey-placeholder" role="img" aria-label={journey.title}>
            <IonIcon icon={imageOutline} />
          </div>
        ) : (
          <img src={`/${journey.image}`} alt={journey.title} onError={() => setFailed(true)} />
        )}
        <span className={styles['ls-shade']} />
        <span className={styles['ls-duration']}>{journey.duration}</span>
      </div>
      <div className={styles['ls-journey-text']}>
        <strong>{journey.title}</strong>
        <span className={styles['ls-muted']}>{journey.location}</span>
        <span className={styles['ls-rating']}>
          <IonIcon icon={star} />
          {journey.rating}
        </span>
        <span className={styles['ls-muted']}>Start from</span>
        <span className={styles['ls-price']}>{journey.price} /pax</span>
      </div>
    </div>
  );
}
