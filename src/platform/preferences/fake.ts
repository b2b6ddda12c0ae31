/*
 * Runs the real typed preferences over a Map, so tests exercise the same encoding as the app.
 */
import { TypedPreferences } from './index';

/** In-memory preferences for tests; `raw` exposes the stored texts. */
export class FakePreferences extends TypedPreferences {
  readonly raw: Map<string, string>;
  constructor() {
    // A local variable, because `this` cannot be used before super() returns; the field below
    // shares the same Map.
    const raw = new Map<string, string>();
    super({
      async get(key) {
        return raw.get(key) ?? null;
      },
      async set(key, value) {
        raw.set(key, value);
      },
      async remove(key) {
        raw.delete(key);
      },
      async keys() {
        return [...raw.keys()];
      },
      async clear() {
        raw.clear();
      },
    });
    this.raw = raw;
  }
}
