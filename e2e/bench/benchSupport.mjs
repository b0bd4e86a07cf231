// What the browser benches share: the built back-end on a free loopback port, Chromium started
// with the journeys' flags, and the table and percentile helpers they print with.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The e2e journeys' flags, so benches and journeys run Chromium the same way. */
export function launchArgs({ noSandboxAsRoot = false } = {}) {
  const text = readFileSync(join(repoRoot, 'e2e/support/browser.ts'), 'utf8');
  const list = /chromiumArgs = \[([^\]]*)\]/.exec(text)?.[1] ?? '';
  const args = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  // Chromium refuses to start its sandbox as root; Playwright adds this itself, a bare launch does not.
  if (noSandboxAsRoot && process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export const HOME_ROW = 'section.screen-active[data-state="tabs.home"] .home-row';

/** Signs in through the e-mail screens on `page` and waits for home's first row. */
export async function signInOnPage(page, url, email, password) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  await page.locator('#signin-email-email').fill(email);
  await page.keyboard.press('Enter');
  await page.locator('section.screen-active[data-state="signin"] #signin-password').fill(password);
  await page.keyboard.press('Enter');
  await page.locator(HOME_ROW).first().waitFor({ timeout: 60000 });
}

/** An account holding `assets` assets in a fresh data folder, made by the back-end's large seed. */
export function seedAccount(dataDir, { assets, email, password }) {
  const seeded = spawnSync(
    'npm',
    [
      'run',
      '--silent',
      'seed',
      '-w',
      'backend',
      '--',
      '--assets',
      String(assets),
      '--email',
      email,
      '--password',
      password,
    ],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' },
  );
  if (seeded.status !== 0) throw new Error(`seed failed: ${seeded.stderr || seeded.stdout}`);
}

/** The built back-end serving the built app on a free port, with no demo data, until `stop()`. */
export async function startBackend(dataDir, extraEnv = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('node', [join(repoRoot, 'backend/dist/main.js')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      STATIC_DIR: join(repoRoot, 'app/dist'),
      SEED_DEMO: '0',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited:\n${output}`);
    try {
      if ((await fetch(`${url}/api/v1/auth/validate_token`)).status > 0) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`backend did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (v) => (v === undefined ? 'n/a' : v.toFixed(0));

export function table(title, columns, rows, note) {
  console.log(`\n### ${title}\n`);
  console.log(`| ${columns.join(' | ')} |`);
  console.log(`|${columns.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  if (note) console.log(`\n${note}`);
}
