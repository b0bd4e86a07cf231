// `npm run mail [N]`: prints the latest N (default 1) mails of the file outbox as a person reads
// them, links whole, so a reset or invitation link can be copied from the terminal.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root } from './lib.mjs';

const dataDir = resolve(root, process.env.DATA_DIR ?? 'data');
const dir = join(dataDir, 'outbox');
const count = Math.max(1, Number(process.argv[2] ?? 1) || 1);
const names = existsSync(dir)
  ? readdirSync(dir)
      .filter((n) => n.endsWith('.txt'))
      .sort()
  : [];
if (names.length === 0) {
  console.log(`No mail in ${dir} yet.`);
} else {
  for (const name of names.slice(-count)) {
    console.log(`== ${join(dir, name)}`);
    console.log(readFileSync(join(dir, name), 'utf8'));
  }
}
