import fs from 'node:fs';
import path from 'node:path';
import { loadServerConfig } from '../config';
import { DOCUMENTS } from '../plugins/content';
import { checkText } from './check';

// `npm run content:check`: reads the announcement files of the content folder
// the way the server does and says what is wrong, before the phones would be
// left on the previous version. Exits with 1 when a file is refused.

const dir = loadServerConfig().contentDir;
let refused = false;
for (const doc of Object.values(DOCUMENTS)) {
  const file = path.join(dir, doc.file);
  if (!fs.existsSync(file)) {
    console.log(`${doc.file} : absent (rien n'est annoncé)`);
    continue;
  }
  const checked = checkText(fs.readFileSync(file, 'utf8'), doc.problems);
  if (checked.ok) {
    console.log(`${doc.file} : correct`);
  } else {
    refused = true;
    console.log(`${doc.file} : refusé`);
    for (const p of checked.problems) console.log(`  - ${p}`);
  }
}
process.exitCode = refused ? 1 : 0;
