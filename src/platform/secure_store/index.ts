/**
 * A platform-encrypted key store for secrets (session token, device copy of the key, cached PIN).
 * Every operation may fail; callers decide what a failure means.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
