// `npm start`: install what is missing, build the app and the backend, then serve both.
import { ensureDeps, run, runAsync, root } from './lib.mjs';
import { join } from 'node:path';

ensureDeps();
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'backend']);
const code = await runAsync('node', [join(root, 'backend/dist/main.js')], {
  env: {
    ...process.env,
    STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'app/dist'),
    SEED_DEMO: process.env.SEED_DEMO ?? '1',
  },
});
process.exit(code);
