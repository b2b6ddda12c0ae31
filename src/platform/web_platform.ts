import type { Platform } from './index';
import { webPreferences } from './preferences/web';
import { WebSecureStore } from './secure_store/web';
import { FetchHttpClient } from './http/web';
import { systemClock } from './clock';

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    prefs: webPreferences(),
    secure: new WebSecureStore(),
    http: new FetchHttpClient(),
    clock: systemClock,
  };
}
