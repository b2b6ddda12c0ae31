import { BrowserWebRtc } from './web';

/** Android's web view carries the same WebRTC stack as the browser. */
export class AndroidWebRtc extends BrowserWebRtc {}
