/*
 * Builds errors by hand and checks how they are sorted into kinds, how the fault log writes them
 * and which ones count as failing storage. The kind comes first and the other two rest on it: the
 * log uses it to decide whether to pass the error along, and the storage check matches it against
 * known codes.
 */
import { describe, expect, it } from 'vitest';
import { FaultLog, failureKind, isStorageFailure, LOST_DATABASE } from './faults';

// What the owner reads in the log when storage fails: a kind per failure, and
// a stack trace only for a fault in our own code.

describe('the kind of a failure', () => {
  // A code wins over the message, and the message over the name. The message must match whole, so
  // "Connection terminated unexpectedly, and more" ends as plain "error", just as a thrown string
  // does.
  it.each([
    [Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' }), 'ENOSPC'],
    [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'SQLITE_FULL'],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), '57P01'],
    // The PostgreSQL driver's own words for a lost connection, without a code.
    [new Error('Connection terminated unexpectedly'), LOST_DATABASE],
    [new Error('Connection terminated'), LOST_DATABASE],
    [new Error('Connection terminated due to connection timeout'), LOST_DATABASE],
    [new Error('timeout exceeded when trying to connect'), LOST_DATABASE],
    [new TypeError('x.trim is not a function'), 'TypeError'],
    [new Error('Connection terminated unexpectedly, and more'), 'error'],
    ['a string', 'error'],
  ])('%s is %s', (err, kind) => {
    expect(failureKind(err)).toBe(kind);
  });

  it('logs a lost connection as one line without a stack, and our own fault with its stack', () => {
    const lines: unknown[][] = [];
    // The clock stands still at 0, so a second failure of the same kind would only be counted.
    // Both reports get through because their kinds differ.
    const faults = new FaultLog({ error: (...args: unknown[]) => lines.push(args) } as never, () => 0);
    faults.report('station upload not stored', new Error('Connection terminated unexpectedly'));
    faults.report('station upload not stored', new TypeError('x is not a function'));
    expect(lines).toEqual([
      ['station upload not stored: database connection lost: Connection terminated unexpectedly'],
      [{ err: expect.any(TypeError) }, 'station upload not stored: TypeError: x is not a function'],
    ]);
  });
});

describe('a failure of the storage itself', () => {
  it.each([
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['EROFS', true],
    ['EIO', true],
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_READONLY', true],
    // PostgreSQL's disk full
    ['53100', true],
    ['ENOENT', false],
    ['SQLITE_CONSTRAINT_PRIMARYKEY', false],
    ['23505', false],
  ])('%s: %s', (code, storage) => {
    // The message "x" plays no part: a code that is not empty is the kind.
    expect(isStorageFailure(Object.assign(new Error('x'), { code }))).toBe(storage);
  });
});
