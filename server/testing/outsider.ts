import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Some storage tests start the server as a user who owns nothing here. Run as
// root (root may write anywhere), that user is nobody, and nobody must read the
// server's sources and node_modules: a checkout in a folder only its owner may
// enter (a Debian home folder, a private temporary folder) keeps them out. Then
// what the server needs is mirrored where nobody can read it, hard-linked where
// the files allow it (no copy of node_modules), copied where they do not.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Not needed to run the server (the server's sources import beyond server/, so the rest is). */
const LEFT_OUT = new Set(['.git', 'dist', 'data', 'coverage']);
const NOBODY = { uid: 65534, gid: 65534 };

export type Outsider =
  /** Run the server from `cwd` as `as` (nobody, or no one else when the tests are not run as root). */
  | { ok: true; cwd: string; as: { uid?: number; gid?: number }; close(): void }
  | { ok: false; reason: string; close(): void };

/** Whether `as` can load the server's TypeScript from `cwd`: the loader, and the server's entry. */
function canRun(cwd: string, as: { uid: number; gid: number }): string | undefined {
  const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', "require('node:fs').accessSync('server/main.ts', require('node:fs').constants.R_OK)"], {
    cwd,
    ...as,
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 30_000,
  });
  if (probe.error) return probe.error.message;
  if (probe.status !== 0) {
    const lines = probe.stderr.toString().split('\n').map((l) => l.trim());
    return lines.find((l) => /error|EACCES|EPERM/i.test(l)) ?? `exit ${probe.status}`;
  }
  return undefined;
}

/** Mirrors `from` of the checkout at `to`, in a mirror whose top is `top`. */
function mirror(from: string, to: string, top: string): void {
  const stat = fs.lstatSync(from);
  if (stat.isSymbolicLink()) {
    const target = fs.readlinkSync(from);
    // A link into the checkout itself would lead the outsider back where it may not go.
    const inside = path.isAbsolute(target) && (target === ROOT || target.startsWith(ROOT + path.sep));
    fs.symlinkSync(inside ? path.join(top, path.relative(ROOT, target)) : target, to);
  } else if (stat.isDirectory()) {
    fs.mkdirSync(to, { mode: 0o755 });
    fs.chmodSync(to, 0o755);
    for (const name of fs.readdirSync(from)) mirror(path.join(from, name), path.join(to, name), top);
  } else if (stat.isFile()) {
    if (stat.mode & 0o004) {
      try {
        fs.linkSync(from, to);
        return;
      } catch {
        // Another file system, or links not allowed: a copy does.
      }
    }
    fs.copyFileSync(from, to);
    fs.chmodSync(to, (stat.mode & 0o777) | 0o444);
  }
}

/**
 * Where and as whom to start a server that must not own its data folder.
 * Not ok (with the reason, for the test to skip on) only when even a mirror in
 * the temporary folder cannot be read by nobody.
 */
export function outsider(): Outsider {
  const none = () => undefined;
  if (process.getuid?.() !== 0) return { ok: true, cwd: ROOT, as: {}, close: none };
  const inPlace = canRun(ROOT, NOBODY);
  if (!inPlace) return { ok: true, cwd: ROOT, as: NOBODY, close: none };
  let dir: string | undefined;
  const close = () => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  };
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-outsider-'));
    fs.chmodSync(dir, 0o755);
    for (const name of fs.readdirSync(ROOT)) if (!LEFT_OUT.has(name)) mirror(path.join(ROOT, name), path.join(dir, name), dir);
  } catch (err) {
    close();
    return { ok: false, reason: `no readable copy of the checkout for nobody (${(err as Error).message})`, close: none };
  }
  const mirrored = canRun(dir, NOBODY);
  if (mirrored) {
    close();
    return { ok: false, reason: `nobody may read the checkout (${inPlace}) nor a copy in ${os.tmpdir()} (${mirrored})`, close: none };
  }
  return { ok: true, cwd: dir, as: NOBODY, close };
}
