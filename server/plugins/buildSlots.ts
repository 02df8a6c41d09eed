// Work that holds the event loop while it runs (a past day's chart or a
// year's report read from SQLite, whose calls answer synchronously, when no
// thread builds them; shaping PostgreSQL's rows), let in a few at a time with
// the loop let through before each. Fifty such requests at
// once otherwise ran back to back in one turn of the loop, for a second and
// more, while every other request (and every new connection) waited.

export type Slots = <T>(work: () => Promise<T>) => Promise<T>;

const turnOfTheLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** At most `slots` pieces of work running at once; the others wait their turn, in order. */
export function buildSlots(slots: number): Slots {
  let free = Math.max(1, Math.floor(slots));
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      await turnOfTheLoop();
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}
