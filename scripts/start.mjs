// `npm start`: install what is missing, build the app and the backend, then serve both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDeps, root, run } from './lib.mjs';

ensureDeps();
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'backend']);
const server = spawn('node', [join(root, 'backend/dist/main.js')], {
  stdio: 'inherit',
  cwd: root,
  env: {
    ...process.env,
    STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'app/dist'),
    SEED_DEMO: process.env.SEED_DEMO ?? '1',
  },
});
// The server stops its workers on either signal; this script waits for it rather than leave it running.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
