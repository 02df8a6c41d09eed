import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';

// A document that crosses the wire is read once, where it arrives: what comes
// in is unknown, what goes on is the document, or nothing when it is not one.

/** Reads an answer: the document, or undefined when the answer is not one. */
export type Decoder<T> = (raw: unknown) => T | undefined;

/** The decoder of a schema: the answer itself when it matches, untouched. */
export function decoderOf<S extends TSchema>(schema: S): Decoder<Static<S>> {
  return (raw) => (Check(schema, raw) ? raw : undefined);
}
