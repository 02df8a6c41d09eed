// Answers of the history requests kept in memory. A past day's chart or a past
// month's report never changes unless a reading of that period comes in late,
// so each answer is kept under the normalised fields of its request, with the
// periods it was read from as tags; a stored reading drops the answers of its
// periods (today's are then rebuilt once, at the next request after each reading).
// The newest answers are kept, up to a bound; with several processes on one
// database an answer also ages out, since a late reading may land in another one.

interface Entry<V> {
  value: Promise<V>;
  tags: readonly string[];
  at: number;
}

export class AnswerCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly byTag = new Map<string, Set<string>>();

  constructor(
    private readonly options: { maxEntries: number; maxAgeMs?: number; now?: () => number },
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The kept answer, or the one `build` gives (asked once however many requests wait for it). */
  get(key: string, tags: readonly string[], build: () => Promise<V>): Promise<V> {
    const now = (this.options.now ?? Date.now)();
    const kept = this.entries.get(key);
    if (kept && (this.options.maxAgeMs === undefined || now - kept.at < this.options.maxAgeMs)) {
      // Most recently used last: the first entry is the one to let go.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.value;
    }
    if (kept) this.remove(key);
    const value = build();
    const entry: Entry<V> = { value, tags, at: now };
    this.entries.set(key, entry);
    for (const tag of tags) {
      let keys = this.byTag.get(tag);
      if (!keys) this.byTag.set(tag, (keys = new Set()));
      keys.add(key);
    }
    // A failed build is not kept: the next request tries again.
    value.catch(() => {
      if (this.entries.get(key) === entry) this.remove(key);
    });
    while (this.entries.size > this.options.maxEntries) this.remove(this.entries.keys().next().value as string);
    return value;
  }

  /** Drops every answer read from that period. */
  invalidate(tag: string): void {
    const keys = this.byTag.get(tag);
    if (!keys) return;
    for (const key of [...keys]) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this.byTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.byTag.delete(tag);
    }
  }
}
