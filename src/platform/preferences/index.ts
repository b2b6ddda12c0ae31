/** A plain key-value store for settings and caches. Values are typed; a missing key reads as null. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Raw text storage that the typed store is built on. */
export interface RawKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'n'; v: number };

/** Typed preferences over raw text storage; each value is kept with its type so reads never guess. */
export class TypedPreferences implements PreferencesStore {
  constructor(private readonly store: RawKeyValue) {}

  private async read(key: string): Promise<Stored | null> {
    const text = await this.store.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as Stored;
    } catch {
      return null;
    }
  }

  async getString(key: string) {
    const s = await this.read(key);
    return s && s.t === 's' ? s.v : null;
  }
  async setString(key: string, value: string) {
    await this.store.set(key, JSON.stringify({ t: 's', v: value }));
  }
  async getBool(key: string) {
    const s = await this.read(key);
    return s && s.t === 'b' ? s.v : null;
  }
  async setBool(key: string, value: boolean) {
    await this.store.set(key, JSON.stringify({ t: 'b', v: value }));
  }
  async getNumber(key: string) {
    const s = await this.read(key);
    return s && s.t === 'n' ? s.v : null;
  }
  async setNumber(key: string, value: number) {
    await this.store.set(key, JSON.stringify({ t: 'n', v: value }));
  }
  remove(key: string) {
    return this.store.remove(key);
  }
  keys() {
    return this.store.keys();
  }
  clear() {
    return this.store.clear();
  }
}
