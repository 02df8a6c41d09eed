import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Storage } from '../db';

// A full disk, a folder turned read-only or a database that takes reads but no
// writes fail every write while reads still work: /health asks each place the
// server writes to take a small write, as the next upload would.

/** About one block of the disk: a write that fits in what is left of a nearly full one still needs a new block. */
const PROBE_BYTES = Buffer.alloc(4096, 0x2e);

/** Writes a small file in `folder` (made if missing), flushes it to the disk and removes it; throws what such a write meets. */
export async function probeFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, `.write-probe-${process.pid}-${randomUUID()}`);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, 'wx');
    await handle.writeFile(PROBE_BYTES);
    await handle.sync();
  } finally {
    await handle?.close().catch(() => undefined);
    await fs.rm(file, { force: true });
  }
}

/** A one-row write to the database, committed as every stored reading is. */
export async function probeDatabase(db: Storage, now: number): Promise<void> {
  await db
    .insertInto('write_probe')
    .values({ id: 1, probed_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ probed_at: now }))
    .execute();
}
