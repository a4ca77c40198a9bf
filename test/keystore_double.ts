/*
 * In-memory doubles for the Keystore plugin and the entry marks. Each has its own failing error,
 * which rejects its calls while set, so one can fail while the other works.
 */
import type { EntryMarks, KeystorePlugin } from '../src/platform/android/android_secure_storage';

/** The Keystore plugin as it behaves: an entry whose Keystore key is gone reads as null. */
export class KeystoreDouble implements KeystorePlugin {
  readonly entries = new Map<string, string>();
  /**
   * A lost key hides its entry without removing it from entries.
   */
  readonly lostKeys = new Set<string>();
  failing: Error | undefined;
  writes = 0;

  async getItem(key: string): Promise<string | null> {
    if (this.failing) throw this.failing;
    if (!key || this.lostKeys.has(key)) return null;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failing) throw this.failing;
    // Counted after the failure check, so refused writes leave it unchanged.
    this.writes += 1;
    this.entries.set(key, value);
    // Writing again makes a lost entry readable.
    this.lostKeys.delete(key);
  }
}

export class MarksDouble implements EntryMarks {
  readonly marked = new Set<string>();
  failing: Error | undefined;

  async has(name: string): Promise<boolean> {
    if (this.failing) throw this.failing;
    return this.marked.has(name);
  }

  async add(name: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.marked.add(name);
  }
}
