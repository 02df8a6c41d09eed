import { StoreFullError, type KeyValueStorePort } from '../types';

/**
 * - "ok": a working store;
 * - "missing": the phone has no store (`available` false);
 * - "failing": present, but every read and write throws;
 * - "full": reads work, every write throws the quota error.
 */
export type StoreMode = 'ok' | 'missing' | 'failing' | 'full';

/** The local key-value store of a test phone: an in-memory map with switchable faults. */
export class TestStore implements KeyValueStorePort {
  readonly data = new Map<string, string>();
  mode: StoreMode = 'ok';
  /** Keys whose reads throw even in "ok" mode. */
  readonly failingReads = new Set<string>();
  /** Every write asked, in order, whether it succeeded or not. */
  readonly writes: Array<{ key: string; value: string }> = [];
  clears = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  get available(): boolean {
    return this.mode !== 'missing';
  }

  get(key: string): string | null {
    if (this.mode === 'missing') throw new Error('no store on this phone');
    if (this.mode === 'failing' || this.failingReads.has(key)) throw new Error(`read of ${key} failed`);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    this.writes.push({ key, value });
    if (this.mode === 'missing') throw new Error('no store on this phone');
    if (this.mode === 'failing') throw new Error(`write of ${key} failed`);
    if (this.mode === 'full') throw new StoreFullError();
    this.data.set(key, String(value));
  }

  remove(key: string): void {
    if (this.mode === 'missing' || this.mode === 'failing') throw new Error(`removal of ${key} failed`);
    this.data.delete(key);
  }

  clear(): void {
    this.clears += 1;
    if (this.mode === 'missing' || this.mode === 'failing') throw new Error('clear failed');
    this.data.clear();
  }

  /** The stored values as a plain record, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}
