import type { WebViewController, WebViewFactory } from './index';
import { IframeWebViewController } from './web';

/**
 * On the phone the app itself runs in the system WebView, which hosts the same sandboxed frame
 * with scripts enabled; channel messages arrive over postMessage with the same source and origin
 * checks as in a browser.
 */
export class AndroidWebViewFactory implements WebViewFactory {
  create(): WebViewController {
    return new IframeWebViewController();
  }
}
