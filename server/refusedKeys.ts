// A client that sends wrong station or camera keys may be guessing them: after
// a few in a window, its uploads are held back until the window ends, whatever
// key they carry (a right key then would tell it the guess was good). Only
// refused keys count: a station catching up on hours of readings with its own
// key is never slowed. The count is kept per client address, for a bounded
// number of addresses (the oldest are forgotten first).

const MAX_CLIENTS = 10_000;

export class RefusedKeys {
  /** Per client: when its window began and how many keys it had refused in it. Oldest first. */
  private readonly clients = new Map<string, { since: number; refused: number }>();

  constructor(
    private readonly options: { max: number; windowMs: number; now: () => number },
  ) {}

  /** Milliseconds until `client` may send again; 0 when it may now. */
  heldBackFor(client: string): number {
    const seen = this.current(client);
    if (!seen || seen.refused < this.options.max) return 0;
    return seen.since + this.options.windowMs - this.options.now();
  }

  /** `client` sent a wrong key. */
  refused(client: string): void {
    const seen = this.current(client) ?? { since: this.options.now(), refused: 0 };
    seen.refused += 1;
    this.clients.delete(client);
    this.clients.set(client, seen);
    if (this.clients.size > MAX_CLIENTS) {
      const oldest = this.clients.keys().next();
      if (!oldest.done) this.clients.delete(oldest.value);
    }
  }

  private current(client: string): { since: number; refused: number } | undefined {
    const seen = this.clients.get(client);
    if (seen && this.options.now() - seen.since >= this.options.windowMs) {
      this.clients.delete(client);
      return undefined;
    }
    return seen;
  }
}
