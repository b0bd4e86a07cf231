// `npm run bench`: prints the figures we steer by, as tables. Never fails on a figure.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDeps, run, root } from './lib.mjs';

ensureDeps();
const chromium = ensureChromium();
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'backend']);
for (const ws of ['app', 'backend', 'e2e']) {
  const pkg = JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8'));
  if (!pkg.scripts?.bench) continue;
  console.log(`\n## ${ws}`);
  run('npm', ['run', '--silent', 'bench', '-w', ws], { env: { ...process.env, CHROMIUM_PATH: chromium } });
}
if (!existsSync(join(root, 'app/dist'))) console.log('app was not built');
