/*
 * Assembles the browser's implementation of the app's platform interface, one entry for each
 * capability. The rest of the app can then work against `Platform` without naming a browser class.
 * The secure store is the one entry wrapped in a further layer, and the clock is a shared object
 * instead of a newly made one.
 */
import type { Platform } from './index';
import { webPreferences } from './preferences/web';
import { WebSecureStore } from './secure_store/web';
import { rememberAbsentKeys } from './secure_store/absent_keys';
import { FetchHttpClient } from './http/web';
import { systemClock } from './clock';
import { WebImagePicker } from './picker/web';
import { WebClipboard } from './clipboard/web';
import { IframeWebViewFactory } from './web_view/web';
import { WebPushService } from './push/web';
import { WebLocalNotifications } from './local_notifications/web';
import { WebBiometricPrompt } from './biometric/web';
import { BrowserWebRtc } from './webrtc/web';
import { WebVibration } from './vibration/web';
import { WebAudioRoute } from './audio_route/web';
import { WebCallPermissions } from './call_permissions/web';
import { WebBarcodeScanner } from './barcode_scanner/web';
import { WebUrlOpener } from './url_opener/web';
import { WebDeviceInfo } from './device_info/web';
import { WebVideoRoomFactory } from './video_room/web';
import { WebScreenCapture } from './screen_capture/web';

export function createWebPlatform(): Platform {
  // The literal is checked against `Platform`, so leaving out a required capability fails to
  // compile. The video room entry is only a factory: no room client is loaded until its `create`
  // is called with an address.
  return {
    kind: 'web',
    prefs: webPreferences(),
    secure: rememberAbsentKeys(new WebSecureStore(), 'korvana-secure'),
    http: new FetchHttpClient(),
    clock: systemClock,
    picker: new WebImagePicker(),
    clipboard: new WebClipboard(),
    webView: new IframeWebViewFactory(),
    push: new WebPushService(),
    localNotifications: new WebLocalNotifications(),
    biometric: new WebBiometricPrompt(),
    webrtc: new BrowserWebRtc(),
    vibration: new WebVibration(),
    audioRoute: new WebAudioRoute(),
    callPermissions: new WebCallPermissions(),
    barcodeScanner: new WebBarcodeScanner(),
    urlOpener: new WebUrlOpener(),
    deviceInfo: new WebDeviceInfo(),
    videoRoom: new WebVideoRoomFactory(),
    screenCapture: new WebScreenCapture(),
  };
}
