// Small helpers shared by the README commands. Plain Node, no dependencies: these run
// before `npm ci` has installed anything.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`);
  }
}

export function runAsync(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Installs dependencies with `npm ci` when node_modules is absent or older than the lock file. */
export function ensureDeps() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.tarvo-deps-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return null;
}

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium from CHROMIUM_PATH or PATH; installs Debian's package when missing and we are root. */
export function ensureChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  let found = onPath(chromiumNames);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log('Chromium not found: installing Debian package "chromium"...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = onPath(chromiumNames);
    if (found) return found;
  }
  console.error(
    'Chromium is needed for the browser tests but was not found.\n' +
      'Install it (Debian/Ubuntu: `sudo apt-get install -y chromium`) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/** The Debian tools the label tests read PDFs with: poppler's renderer and zbar's decoder. */
const labelTools = [
  { command: 'pdftoppm', pkg: 'poppler-utils' },
  { command: 'zbarimg', pkg: 'zbar-tools' },
];

/**
 * Installs poppler-utils and zbar-tools when their commands are missing and we are root, the way
 * ensureChromium installs Chromium; answers the commands still missing (the label tests then fail
 * and say which).
 */
export function ensureLabelTools() {
  const missing = () => labelTools.filter((t) => !onPath([t.command]));
  let absent = missing();
  if (absent.length > 0 && process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log(`Installing Debian packages for the label tests: ${absent.map((t) => t.pkg).join(', ')}...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...absent.map((t) => t.pkg)], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    absent = missing();
  }
  if (absent.length > 0) {
    console.error(
      `The label tests need ${absent.map((t) => t.command).join(' and ')} but they were not found.\n` +
        `Install them (Debian/Ubuntu: \`sudo apt-get install -y ${absent.map((t) => t.pkg).join(' ')}\`).`,
    );
  }
  return absent.map((t) => t.command);
}
