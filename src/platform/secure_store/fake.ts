import type { SecureStore } from './index';

/** In-memory secure store for tests, with switches that make reads or writes fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Operations in order, e.g. "write wallet_sec_enc_pk", "delete jwt_token", "deleteAll". */
  readonly ops: string[] = [];

  async read(key: string) {
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('secure store write failed');
    this.ops.push(`write ${key}`);
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.ops.push(`delete ${key}`);
    this.values.delete(key);
  }
  async deleteAll() {
    this.ops.push('deleteAll');
    this.values.clear();
  }
}
