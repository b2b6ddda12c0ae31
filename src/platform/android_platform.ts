import type { Platform } from './index';
import { androidPreferences } from './preferences/android';
import { AndroidSecureStore } from './secure_store/android';
import { NativeHttpClient } from './http/android';
import { systemClock } from './clock';

export function createAndroidPlatform(): Platform {
  return {
    kind: 'android',
    prefs: androidPreferences(),
    secure: new AndroidSecureStore(),
    http: new NativeHttpClient(),
    clock: systemClock,
  };
}
