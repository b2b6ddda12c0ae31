/*
 * Declares the set of capabilities and holds the one installed instance in a module variable.
 * `installPlatform` stores it and `platform` reads it back, so installation has to come before the
 * first use.
 */
import type { PreferencesStore } from './preferences';
import type { SecureStore } from './secure_store';
import type { HttpClient } from './http';
import type { Clock } from './clock';
import type { ImagePicker } from './picker';
import type { Clipboard } from './clipboard';
import type { WebViewFactory } from './web_view';
import type { PushService } from './push';
import type { LocalNotificationService } from './local_notifications';
import type { BiometricPrompt } from './biometric';
import type { WebRtc } from './webrtc';
import type { Vibration } from './vibration';
import type { AudioRoute } from './audio_route';
import type { CallPermissions } from './call_permissions';
import type { BarcodeScanner } from './barcode_scanner';
import type { UrlOpener } from './url_opener';
import type { DeviceInfo } from './device_info';
import type { VideoRoomFactory } from './video_room';
import type { ScreenCapture } from './screen_capture';

/**
 * The device capabilities the app uses, each behind its own interface. One instance is installed
 * at start-up (web or Android) or by a test (fakes); code reaches it through `platform()`.
 */
export interface Platform {
  /**
   * Fakes installed by `installFakePlatform` carry 'test'.
   */
  kind: 'web' | 'android' | 'test';
  prefs: PreferencesStore;
  secure: SecureStore;
  http: HttpClient;
  clock: Clock;
  picker: ImagePicker;
  clipboard: Clipboard;
  webView: WebViewFactory;
  push: PushService;
  localNotifications: LocalNotificationService;
  biometric: BiometricPrompt;
  webrtc: WebRtc;
  vibration: Vibration;
  audioRoute: AudioRoute;
  callPermissions: CallPermissions;
  barcodeScanner: BarcodeScanner;
  urlOpener: UrlOpener;
  deviceInfo: DeviceInfo;
  videoRoom: VideoRoomFactory;
  screenCapture: ScreenCapture;
}

let current: Platform | null = null;

/**
 * A second call simply replaces the first instance. Code that kept an earlier result of
 * `platform()` goes on using the old one.
 */
export function installPlatform(p: Platform): void {
  current = p;
}

/**
 * Throws until something is installed, so call it where a capability is needed rather than while
 * modules load, which may be too early.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}
