/*
 * Backs the typed preferences with Capacitor's Preferences plugin. Each method unwraps the
 * plugin's result object to the plain value the store expects; a missing key arrives as null,
 * which reads as not set.
 */
import { Preferences } from '@capacitor/preferences';
import { TypedPreferences } from './index';

/** Preferences in the Android app's shared preferences, through Capacitor. */
export function androidPreferences(): TypedPreferences {
  return new TypedPreferences({
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
    async keys() {
      return (await Preferences.keys()).keys;
    },
    async clear() {
      await Preferences.clear();
    },
  });
}
