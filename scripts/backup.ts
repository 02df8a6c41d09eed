import path from 'node:path';
import { loadServerConfig } from '../server/config';
import { backupArchive } from '../server/ops/backup';

// npm run backup: a consistent copy of the archive into BACKUP_DIR (default
// <data folder>/backups), safe to run while the server runs.

const config = loadServerConfig();
const dir = process.env.BACKUP_DIR || path.join(config.dataDir, 'backups');
try {
  const { file, bytes, engine } = await backupArchive(config, { dir });
  console.log(`${engine} archive copied to ${file} (${(bytes / 1024).toFixed(0)} KiB)`);
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
