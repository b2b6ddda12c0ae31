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
import './lifestyle_screen.css';

export const DEFAULT_DISPLAY_NAME = 'nolani';

export interface Journey {
  duration: string;
  image: string;
  title: string;
  location: string;
  rating: string;
  price: string;
}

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

export const HOTELS: readonly { name: string; address: string }[] = [
  { name: 'JW Marriott Hotel Beijing', address: '8 Jian Guo Men Wai Avenue, Chaoyang, Beijing' },
  { name: 'The Peninsula Shanghai', address: '32 Zhongshan East 1st Road, Huangpu, Shanghai' },
];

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
    void this._loadUser();
  }

  async _loadUser(): Promise<void> {
    let name: string | null = null;
    try {
      name = await platform().prefs.getString('wallet_username');
    } catch {
      name = null;
    }
    if (name && this.mounted) {
      this.setState(() => {
        this.displayUsername = name;
      });
    }
  }

  /** Back to the first page of the stack, the pages between included. */
  _handleBack(): void {
    void nav()?.backToStart();
  }
}

export function LifestyleScreen() {
  const s = usePageState(() => new _LifestyleScreenState({}), {});
  useBackHandler(() => {
    s._handleBack();
    return true;
  });
  return (
    <div className="ls-page" data-testid="lifestyle-screen">
      <div className="ls-scroll">
        <section className="ls-top">
          <div className="ls-row">
            <div>
              <h1 className="ls-greeting">Hi, {s.displayUsername}</h1>
              <span className="ls-points">
                <span className="ls-coin">$</span>
                2,000 points
              </span>
            </div>
            <div className="ls-actions">
              <span className="ls-avatar" aria-hidden="true" />
              <button className="ls-close" aria-label="Close" onClick={() => s._handleBack()}>
                <IonIcon icon={close} />
              </button>
            </div>
          </div>
          <div className="ls-search" aria-label="Where to go?">
            <IonIcon icon={searchOutline} />
            Where to go?
          </div>
          <TripCard />
        </section>
        <section className="ls-bottom">
          <div className="ls-categories">
            {CATEGORIES.map(([label, icon]) => (
              <div key={label} className="ls-category">
                <span className="ls-category-icon">
                  <IonIcon icon={icon} />
                </span>
                {label}
              </div>
            ))}
          </div>
          <div className="ls-heading">
            <h2>Journey together</h2>
            <span>See all</span>
          </div>
          <div className="ls-journeys">
            {JOURNEYS.map((j) => (
              <JourneyCard key={j.title} journey={j} />
            ))}
          </div>
          <div className="ls-heading">
            <h2>Hotels recommendation for you</h2>
            <span>See all</span>
          </div>
          {HOTELS.map((h) => (
            <div key={h.name} className="ls-hotel" data-testid="hotel-card">
              <span className="ls-hotel-icon">
                <IonIcon icon={businessOutline} />
                <span className="ls-hotel-badge">5★</span>
              </span>
              <div className="ls-hotel-text">
                <strong>{h.name}</strong>
                <span>{h.address}</span>
                <span className="ls-stars">
                  {[0, 1, 2, 3, 4].map((i) => (
                    <IonIcon key={i} icon={star} />
                  ))}
                  <span>5-star hotel</span>
                </span>
              </div>
              <IonIcon icon={chevronForward} />
            </div>
          ))}
          <button className="ls-back" onClick={() => s._handleBack()}>
            <IonIcon icon={home} />
            Back to Dashboard
          </button>
        </section>
      </div>
    </div>
  );
}

function TripCard() {
  return (
    <div className="ls-trip" data-testid="trip-card">
      <div className="ls-row">
        <span className="ls-chip">Upcoming</span>
        <span className="ls-muted">24 June 2026</span>
      </div>
      <div className="ls-row ls-flight">
        <div>
          <strong>PEK</strong>
          <span>08:00</span>
        </div>
        <div className="ls-line">
          <span>2h 30m</span>
          <span className="ls-track">
            <IonIcon icon={airplane} className="ls-plane" />
          </span>
        </div>
        <div className="ls-right">
          <strong>CTU</strong>
          <span>10:30</span>
        </div>
      </div>
      <div className="ls-carrier">Air China  •  Economy  •  Direct</div>
      <div className="ls-divider" />
      <div className="ls-row">
        <span className="ls-muted">Booking ID</span>
        <strong>ZEEBAW</strong>
      </div>
    </div>
  );
}

function JourneyCard({ journey }: { journey: Journey }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="ls-journey" data-testid="journey-card">
      <div className="ls-picture">
        {failed ? (
          <div className="ls-placeholder" data-testid="journey-placeholder" role="img" aria-label={journey.title}>
            <IonIcon icon={imageOutline} />
          </div>
        ) : (
          <img src={`/${journey.image}`} alt={journey.title} onError={() => setFailed(true)} />
        )}
        <span className="ls-shade" />
        <span className="ls-duration">{journey.duration}</span>
      </div>
      <div className="ls-journey-text">
        <strong>{journey.title}</strong>
        <span className="ls-muted">{journey.location}</span>
        <span className="ls-rating">
          <IonIcon icon={star} />
          {journey.rating}
        </span>
        <span className="ls-muted">Start from</span>
        <span className="ls-price">{journey.price} /pax</span>
      </div>
    </div>
  );
}
