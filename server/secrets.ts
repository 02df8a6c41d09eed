import { createHash, timingSafeEqual } from 'node:crypto';

// The keys a setting holds (the station's, each camera's, the owner's) are
// compared in time that does not depend on where, or whether, they differ:
// both sides are hashed to the same length first. An empty setting matches
// nothing.

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (expected === '' || given === undefined) return false;
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The key of an `Authorization: Bearer <key>` header. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const h = Array.isArray(header) ? header[0] : header;
  const m = h ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1] : undefined;
}
