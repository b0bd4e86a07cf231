import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.js';

export const backendRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What every bench section gets: a running server with a seeded 2,000-asset account. */
export interface BenchEnv {
  baseUrl: string;
  dataDir: string;
  sqlitePath: string;
  token: string;
  userId: number;
  assetIds: number[];
}

/** A bench section prints one or more markdown tables. */
export type BenchSection = (env: BenchEnv) => Promise<string>;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
}

export interface StartOptions {
  /**
   * Processes serving the port, as the production start runs them (BACKEND_WORKERS): 1 (the default) is
   * one process; more is the cluster, a primary that forks that many workers.
   */
  workers?: number;
  /**
   * Runs the built server (`node dist/main.js`, built once per bench run) as the production start
   * does, instead of src/main.ts through tsx, whose compiler adds about 70 MB to every process.
   */
  built?: boolean;
}

let built: boolean | null = null;

/** Builds dist/ once for the bench run. */
function ensureBuilt(): void {
  if (built) return;
  execFileSync(
    process.execPath,
    [join(backendRoot, '../node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: backendRoot,
      stdio: 'inherit',
    },
  );
  built = true;
}

export interface BenchServer {
  url: string;
  /** The process started (the primary of a cluster). */
  pid: number;
  /** Every process serving: the one process, or the primary and each worker (sum their RSS). */
  pids(): number[];
  stop(): Promise<void>;
}

/** Starts the service in its own process, so the load generator does not share its event loop. */
export async function startServer(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  options: StartOptions = {},
): Promise<BenchServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  if (options.built) ensureBuilt();
  const entry = options.built
    ? [join(backendRoot, 'dist/main.js')]
    : ['--import', 'tsx', join(backendRoot, 'src/main.ts')];
  const child: ChildProcess = spawn(process.execPath, entry, {
    cwd: backendRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      SEED_DEMO: '0',
      BACKEND_WORKERS: String(options.workers ?? 1),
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
  // Printed once every worker listens (a cluster answers as soon as its first one does).
  const listening = `is running at ${url}\n`;
  const deadline = Date.now() + 60_000;
  while (!output.includes(listening)) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid ?? -1;
  return {
    url,
    pid,
    // Each worker says its pid when it serves; a replaced one is dropped once it is gone.
    pids: () => [
      pid,
      ...[...output.matchAll(/^Worker (\d+) is serving$/gm)]
        .map((m) => Number(m[1]))
        .filter((p) => p !== pid && alive(p)),
    ],
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The worker count the production start picks on this machine (BACKEND_WORKERS, else one per core up to 8). */
export function productionWorkers(): number {
  return Math.max(2, loadConfig(process.env).workers);
}

/** Peak resident memory of each process (Linux VmHWM), summed, in MB; 0 for one that is gone. */
export function peakRssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((l) => l.startsWith('VmHWM:'));
      kb += Number(line?.replace(/\D+/g, '') ?? 0);
    } catch {}
  }
  return kb / 1024;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/** Times fn n times after a few warm-up runs; answers milliseconds per run. */
export async function sample(n: number, fn: (i: number) => Promise<unknown> | unknown, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

export function table(headers: string[], rows: (string | number)[][]): string {
  const line = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
  return [line(headers), line(headers.map(() => '---')), ...rows.map(line)].join('\n');
}
