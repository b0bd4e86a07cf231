import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { EmptyDatabase } from '../medium/emptyDatabase.js';

const backendDir = join(import.meta.dirname, '..', '..');

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A real back-end process (src/main.ts through tsx) on the given database and its DATA_DIR, ready once it
 * says it listens: on a shared machine another process may take the port between freePort and the listen,
 * and that process's answers would pass for this one's. A port taken meanwhile is swapped for another.
 */
export async function startBackend(empty: EmptyDatabase, env: Record<string, string> = {}): Promise<BackendProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: backendDir,
      env: {
        ...process.env,
        ...empty.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: url,
        DATA_DIR: empty.dataDir,
        SEED_DEMO: '0',
        SECRET_KEY: 'backend-process-test-secret-0123456789abcdef',
        RATE_LIMIT_PER_ADDRESS: '100000',
        RATE_LIMIT_PER_CLIENT: '100000',
        // One process unless a test asks for the cluster.
        BACKEND_WORKERS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    const listening = `is running at ${url}\n`;
    const deadline = Date.now() + 30_000;
    while (!output.includes(listening) && child.exitCode === null) {
      if (Date.now() > deadline) throw new Error(`back-end did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!output.includes(listening)) {
      if (output.includes('EADDRINUSE') && attempt < 5) continue;
      throw new Error(`back-end exited early:\n${output}`);
    }
    return backendProcess(url, child, () => output);
  }
}

function backendProcess(url: string, child: ChildProcess, output: () => string): BackendProcess {
  return {
    url,
    child,
    output,
    stop: (signal = 'SIGTERM') =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

export async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
