/*
 * Builds a whole platform out of in-memory fakes and makes it the one `platform()` returns. One
 * call creates the fakes, gives the logger a memory sink, installs the object and hands that same
 * object back, so whatever a test sets on a fake is what the code under test meets. The clock is
 * the system's, and HTTP can be switched to a real client.
 */
import type { Platform } from './index';
import { installPlatform } from './index';
import { FakePreferences } from './preferences/fake';
import { FakeSecureStore } from './secure_store/fake';
import { FakeHttpClient } from './http/fake';
import { FetchHttpClient } from './http/web';
import { systemClock } from './clock';
import { FakeImagePicker } from './picker/fake';
import { FakeClipboard } from './clipboard/fake';
import { FakeWebViewFactory } from './web_view/fake';
import { FakePushService } from './push/fake';
import { FakeLocalNotifications } from './local_notifications/fake';
import { FakeBiometricPrompt } from './biometric/fake';
import { FakeWebRtc } from './webrtc/fake';
import { FakeVibration } from './vibration/fake';
import { FakeAudioRoute } from './audio_route/fake';
import { FakeCallPermissions } from './call_permissions/fake';
import { FakeBarcodeScanner } from './barcode_scanner/fake';
import { FakeUrlOpener } from './url_opener/fake';
import { FakeDeviceInfo } from './device_info/fake';
import { FakeVideoRoomFactory } from './video_room/fake';
import { FakeScreenCapture } from './screen_capture/fake';
import { MemoryLogSink } from './log/fake';
import { setLogSink } from './log';
import type { HttpClient } from './http';

/**
 * Narrows the capabilities to their fake classes, so a test reaches members such as
 * `deviceInfo.failure` or `localNotifications.tap` without a cast. `http` and `clock` keep the
 * types of `Platform`, since neither need be a fake.
 */
export interface FakePlatform extends Platform {
  prefs: FakePreferences;
  secure: FakeSecureStore;
  log: MemoryLogSink;
  picker: FakeImagePicker;
  clipboard: FakeClipboard;
  webView: FakeWebViewFactory;
  push: FakePushService;
  localNotifications: FakeLocalNotifications;
  biometric: FakeBiometricPrompt;
  webrtc: FakeWebRtc;
  vibration: FakeVibration;
  audioRoute: FakeAudioRoute;
  callPermissions: FakeCallPermissions;
  barcodeScanner: FakeBarcodeScanner;
  urlOpener: FakeUrlOpener;
  deviceInfo: FakeDeviceInfo;
  videoRoom: FakeVideoRoomFactory;
  screenCapture: FakeScreenCapture;
}

/**
 * Installs a platform of fakes. `http` defaults to a scripted fake; pass `'real'` to talk to a
 * real server (the dev backend in integration tests).
 */
export function installFakePlatform(opts: { http?: HttpClient | 'real' } = {}): FakePlatform & { fakeHttp: FakeHttpClient } {
  // Built and returned whatever `http` says; with `'real'` or a client of the test's own, the
  // platform does not send through it and its `requests` stay empty.
  const fakeHttp = new FakeHttpClient();
  const log = new MemoryLogSink();
  setLogSink(log);
  const p = {
    kind: 'test' as const,
    prefs: new FakePreferences(),
    secure: new FakeSecureStore(),
    http: opts.http === 'real' ? new FetchHttpClient() : (opts.http ?? fakeHttp),
    clock: systemClock,
    picker: new FakeImagePicker(),
    clipboard: new FakeClipboard(),
    webView: new FakeWebViewFactory(),
    push: new FakePushService(),
    localNotifications: new FakeLocalNotifications(),
    biometric: new FakeBiometricPrompt(),
    webrtc: new FakeWebRtc(),
    vibration: new FakeVibration(),
    audioRoute: new FakeAudioRoute(),
    callPermissions: new FakeCallPermissions(),
    barcodeScanner: new FakeBarcodeScanner(),
    urlOpener: new FakeUrlOpener(),
    deviceInfo: new FakeDeviceInfo(),
    videoRoom: new FakeVideoRoomFactory(),
    screenCapture: new FakeScreenCapture(),
    log,
    fakeHttp,
  };
  // Replaces whatever an earlier call installed. Each call builds new fakes, so recorded requests,
  // routes and settings do not carry over.
  installPlatform(p);
  return p;
}
