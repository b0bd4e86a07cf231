import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { restoreBackup, writeBackup } from './backup.js';
import { loadConfig } from './config.js';

/**
 * `npm run backup [-- --to DIR]` and `npm run restore -- BACKUP_DIR`, with the server's own
 * settings. npm runs workspace scripts inside backend/; relative folders mean the folder the
 * command was typed in, as for `npm start`.
 */
async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  const { values, positionals } = parseArgs({
    args: rest,
    options: { to: { type: 'string' } },
    allowPositionals: true,
  });
  const base = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig({ ...process.env, DATA_DIR: resolve(base, process.env.DATA_DIR ?? 'data') });
  if (command === 'backup') {
    const dir = await writeBackup(config, resolve(base, values.to ?? 'backups'));
    console.log(`Backup written to ${dir}`);
  } else if (command === 'restore' && positionals[0]) {
    const manifest = await restoreBackup(config, resolve(base, positionals[0]));
    console.log(`Restored the ${manifest.engine} backup of ${manifest.created_at} into ${config.dataDir}`);
  } else {
    console.error('Usage: backup [--to DIR] | restore BACKUP_DIR');
    process.exitCode = 2;
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exitCode = 1;
});
