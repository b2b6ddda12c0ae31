import type { Platform } from './index';
import { installPlatform } from './index';
import { FakePreferences } from './preferences/fake';
import { FakeSecureStore } from './secure_store/fake';
import { FakeHttpClient } from './http/fake';
import { FetchHttpClient } from './http/web';
import { systemClock } from './clock';
import { MemoryLogSink } from './log/fake';
import { setLogSink } from './log';
import type { HttpClient } from './http';

export interface FakePlatform extends Platform {
  prefs: FakePreferences;
  secure: FakeSecureStore;
  log: MemoryLogSink;
}

/**
 * Installs a platform of fakes. `http` defaults to a scripted fake; pass `'real'` to talk to a
 * real server (the dev backend in integration tests).
 */
export function installFakePlatform(opts: { http?: HttpClient | 'real' } = {}): FakePlatform & { fakeHttp: FakeHttpClient } {
  const fakeHttp = new FakeHttpClient();
  const log = new MemoryLogSink();
  setLogSink(log);
  const p = {
    kind: 'test' as const,
    prefs: new FakePreferences(),
    secure: new FakeSecureStore(),
    http: opts.http === 'real' ? new FetchHttpClient() : (opts.http ?? fakeHttp),
    clock: systemClock,
    log,
    fakeHttp,
  };
  installPlatform(p);
  return p;
}
