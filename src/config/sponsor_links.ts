import { setting } from './index';

export interface SponsorLinks {
  wa: string;
  ig: string;
  fb: string;
  x: string;
}

/** The official community links a gift claim offers, on WhatsApp, Instagram, Facebook and X. */
export const SPONSOR_LINKS: SponsorLinks = {
  get wa() {
    return setting('SPONSOR_WA_URL', 'https://wa.me/6281200000000?text=Hi%20Korvana');
  },
  get ig() {
    return setting('SPONSOR_IG_URL', 'https://www.instagram.com/korvana.official');
  },
  get fb() {
    return setting('SPONSOR_FB_URL', 'https://www.facebook.com/korvana.official');
  },
  get x() {
    return setting('SPONSOR_X_URL', 'https://x.com/korvana_official');
  },
};
