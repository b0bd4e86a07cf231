import cluster, { type Worker } from 'node:cluster';

export interface SupervisorOptions {
  workers: number;
  /** Called once, when every first worker listens. */
  onReady(): void;
  log?: (line: string) => void;
  /** Deaths within `restartWindowMs` after which the primary stops instead of starting another. */
  maxRestarts?: number;
  restartWindowMs?: number;
  /** How long a worker may take to finish its requests and jobs after SIGTERM before it is killed. */
  stopTimeoutMs?: number;
  /** Messages from workers (the shared counters, write turns); answered through the worker. */
  onMessage?: (worker: Worker, message: unknown) => void;
  /** A worker is gone (what it held is given up). */
  onExit?: (worker: Worker) => void;
}

/**
 * The primary of a cluster: forks the workers, which share the primary's listening socket (connections
 * handed out in turn), replaces a worker that dies, and stops them all on SIGTERM or SIGINT before it exits.
 * A worker that dies before the service was ever up ends the start (a port in use, a bad setting: another
 * try would fail alike), and so do deaths that come faster than `maxRestarts` a window: no endless loop.
 */
export function superviseWorkers(options: SupervisorOptions): void {
  const log = options.log ?? ((line) => console.log(line));
  const maxRestarts = options.maxRestarts ?? 5;
  const restartWindowMs = options.restartWindowMs ?? 60_000;
  const stopTimeoutMs = options.stopTimeoutMs ?? 30_000;
  const listened = new Set<number>();
  const deaths: number[] = [];
  let ready = false;
  let stopping = false;
  let exitCode = 0;

  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());

  const stopAll = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    const running = alive();
    if (running.length === 0) process.exit(exitCode);
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of alive()) {
        log(`Worker ${worker.process.pid} did not stop within ${stopTimeoutMs / 1000} s; killed`);
        worker.process.kill('SIGKILL');
      }
    }, stopTimeoutMs).unref();
  };

  cluster.on('listening', (worker) => {
    listened.add(worker.id);
    if (!ready && listened.size >= options.workers) {
      ready = true;
      options.onReady();
    }
  });
  if (options.onMessage) cluster.on('message', options.onMessage);

  cluster.on('exit', (worker, code, signal) => {
    options.onExit?.(worker);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (stopping) {
      if (alive().length === 0) process.exit(exitCode);
      return;
    }
    if (!ready) {
      log(`Worker ${worker.process.pid} exited with ${how} before the service was up; stopping`);
      return stopAll(1);
    }
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0] <= now - restartWindowMs) deaths.shift();
    if (deaths.length > maxRestarts) {
      log(`Workers died ${deaths.length} times within ${restartWindowMs / 1000} s (last: ${how}); stopping`);
      return stopAll(1);
    }
    const next = cluster.fork();
    log(`Worker ${worker.process.pid} exited with ${how}; started worker ${next.process.pid} in its place`);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));
  for (let i = 0; i < options.workers; i++) cluster.fork();
}

/**
 * On PostgreSQL every worker holds dozens of connections: a count picked from the cores is lowered to
 * what the server has room for (a default server's 100 fit two), a count that was set is kept, with a warning.
 */
export function fitWorkers(
  wanted: number,
  room: number,
  perWorker: number,
  set: boolean,
): { workers: number; note: string | null } {
  const fits = Math.max(1, Math.floor(room / perWorker));
  if (wanted <= fits) return { workers: wanted, note: null };
  const need = `${wanted} workers may open ${wanted * perWorker} PostgreSQL connections; the server has room for ${room}`;
  if (set) return { workers: wanted, note: `Warning: ${need} (raise max_connections or lower BACKEND_WORKERS)` };
  return { workers: fits, note: `${need}: starting ${fits} (set BACKEND_WORKERS to choose)` };
}
