import { WebVibration } from './web';

/** Android's web view implements the Vibration API (the app declares the VIBRATE permission). */
export class AndroidVibration extends WebVibration {}
