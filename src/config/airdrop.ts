import { setting } from './index';

/**
 * Settings of the airdrop programme: the maker's fan page (its numeric id, which the backend also
 * names in the follow task, and its three links, tried in order: the Facebook app's page link,
 * the app's web-modal link, the web address).
 */
export const airdropConfig = {
  get fanPageId(): string {
    return setting('FAN_PAGE_ID', '104512345678901');
  },
  get fanPageWebUrl(): string {
    return setting('FAN_PAGE_WEB_URL', `https://www.facebook.com/${this.fanPageId}`);
  },
  get fanPageAppUrl(): string {
    return setting('FAN_PAGE_APP_URL', `fb://page/${this.fanPageId}`);
  },
  get fanPageModalUrl(): string {
    return setting('FAN_PAGE_MODAL_URL', `fb://facewebmodal/f?href=${this.fanPageWebUrl}`);
  },
};
