import type { Platform } from './platform/types';

// A fault in one step (a screen's hook, a platform call) must not stop the
// step that called it: it is written to the debug log and the caller goes on.

/** The text of anything thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs `fn`; a fault is logged as "what : message" and goes no further. */
export function guard(host: { readonly platform: Pick<Platform, 'log'> }, what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    host.platform.log.log(`${what} : ${errorText(error)}`);
  }
}
