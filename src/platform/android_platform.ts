/*
 * Gathers the device services used inside the native shell into one Platform object. main()
 * imports this code only when Capacitor reports a native platform, and passes the result to
 * installPlatform before anything asks for a service. From then on callers go through platform()
 * and need not know which implementation answers, which is also how tests put fakes in the same
 * place.
 */
import type { Platform } from './index';
import { androidPreferences } from './preferences/android';
import { AndroidSecureStore } from './secure_store/android';
import { rememberAbsentKeys } from './secure_store/absent_keys';
import { NativeHttpClient } from './http/android';
import { systemClock } from './clock';
import { AndroidImagePicker } from './picker/android';
import { AndroidClipboard } from './clipboard/android';
import { AndroidWebViewFactory } from './web_view/android';
import { AndroidPushService } from './push/android';
import { AndroidLocalNotifications } from './local_notifications/android';
import { AndroidBiometricPrompt } from './biometric/android';
import { AndroidWebRtc } from './webrtc/android';
import { AndroidVibration } from './vibration/android';
import { AndroidAudioRoute } from './audio_route/android';
import { AndroidCallPermissions } from './call_permissions/android';
import { AndroidBarcodeScanner } from './barcode_scanner/android';
import { AndroidUrlOpener } from './url_opener/android';
import { AndroidDeviceInfo } from './device_info/android';
import { WebVideoRoomFactory } from './video_room/web';
import { AndroidScreenCapture } from './screen_capture/android';

/**
 * Meant to be called once per start: each call builds a new push service, and push set-up attaches
 * its listeners once per service object, so a second platform would get its own set.
 */
export function createAndroidPlatform(): Platform {
  // The declared return type makes the compiler reject this object when a required service of
  // Platform is left out.
  return {
    kind: 'android',
    prefs: androidPreferences(),
    secure: rememberAbsentKeys(new AndroidSecureStore()),
    http: new NativeHttpClient(),
    clock: systemClock,
    picker: new AndroidImagePicker(),
    clipboard: new AndroidClipboard(),
    webView: new AndroidWebViewFactory(),
    push: new AndroidPushService(),
    localNotifications: new AndroidLocalNotifications(),
    biometric: new AndroidBiometricPrompt(),
    webrtc: new AndroidWebRtc(),
    vibration: new AndroidVibration(),
    audioRoute: new AndroidAudioRoute(),
    callPermissions: new AndroidCallPermissions(),
    barcodeScanner: new AndroidBarcodeScanner(),
    urlOpener: new AndroidUrlOpener(),
    deviceInfo: new AndroidDeviceInfo(),
    // The web view carries the same room clients as the browser.
    videoRoom: new WebVideoRoomFactory(),
    screenCapture: new AndroidScreenCapture(),
  };
}
