import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningBackend {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts the built backend (backend/dist) on a free loopback port with a fresh data folder;
 * PORT and DATA_DIR in `extraEnv` start it again where an earlier one ran (a redeployment).
 */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<RunningBackend> {
  for (let attempt = 1; ; attempt++) {
    const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort();
    const dataDir = extraEnv.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
    const url = `http://127.0.0.1:${port}`;
    const child: ChildProcess = spawn('node', [join(repoRoot, 'backend/dist/main.js')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
        // The journey build: the shipped one plus the fake social providers and the test global.
        STATIC_DIR: join(repoRoot, 'app/dist-journey'),
        ...extraEnv,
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
    // Up once this process says it listens: on a shared machine another process may take the port
    // between freePort and the listen, and its answers would pass for this backend's.
    const listening = `is running at ${url}\n`;
    const deadline = Date.now() + 60000;
    while (!output.includes(listening) && child.exitCode === null) {
      if (Date.now() > deadline) throw new Error(`backend did not start in time:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!output.includes(listening)) {
      // A port of our choosing was taken meanwhile: another free one.
      if (!extraEnv.PORT && output.includes('EADDRINUSE') && attempt < 5) continue;
      throw new Error(`backend exited early:\n${output}`);
    }
    return {
      url,
      dataDir,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
}
