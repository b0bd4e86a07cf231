/*
 * Lists, retries or runs queued jobs from the command line. main refuses bad arguments with exit
 * code 2 before anything is opened, then opens the database, migrates it and builds the server
 * without listening. The command works on that server's own queue, so the handlers registered
 * during the build are the ones that run here. A plain call prints the queue through describe.
 * Whatever the command did, the server and then the database are closed at the end.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from './config.js';
import { createDb, sqliteFile } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { createJobQueue } from './jobs/createJobQueue.js';
import type { JobInfo } from './jobs/JobQueue.js';
import { buildServer } from './server.js';

const USAGE = 'Usage: jobs | jobs retry <id> | jobs run-due --at <ISO time>';

function pad(text: string | number, width: number, right = false): string {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

/** Counts by kind, then each failed job with its last error and the next few waiting. */
function describe(jobs: JobInfo[]): string {
  const kinds = [...new Set(jobs.map((j) => j.kind))].sort();
  // At least 4, the length of the heading "kind": a longest kind of 6 letters gives 6, and an
  // empty queue still gives 4.
  const width = Math.max(4, ...kinds.map((k) => k.length));
  const lines = [
    `${pad('kind', width)}  ${pad('queued', 7, true)}  ${pad('running', 7, true)}  ${pad('failed', 7, true)}`,
  ];
  for (const kind of kinds) {
    const of = (state: JobInfo['state']) => jobs.filter((j) => j.kind === kind && j.state === state).length;
    lines.push(
      `${pad(kind, width)}  ${pad(of('queued'), 7, true)}  ${pad(of('running'), 7, true)}  ${pad(of('failed'), 7, true)}`,
    );
  }
  if (kinds.length === 0) lines.push('(no jobs)');
  const failed = jobs.filter((j) => j.state === 'failed');
  if (failed.length > 0) {
    lines.push('', 'Failed (run one again with: npm run jobs -- retry <id>):');
    for (const j of failed) {
      // A job without a key would leave the two separating spaces at the end of the line; trimEnd
      // drops them.
      lines.push(`  ${j.id}  ${j.kind}  ${j.attempts} of ${j.maxAttempts} attempts  ${j.key ?? ''}`.trimEnd());
      lines.push(`      last error: ${j.lastError ?? '(none)'}`);
    }
  }
  // The first 20 in the order the list came in; nothing is sorted here.
  const waiting = jobs.filter((j) => j.state === 'queued').slice(0, 20);
  if (waiting.length > 0) {
    lines.push('', 'Next waiting:');
    for (const j of waiting) {
      const tried = j.attempts > 0 ? `, tried ${j.attempts}x: ${j.lastError ?? ''}` : '';
      lines.push(`  ${j.id}  ${j.kind}  at ${j.runAt.toISOString()}${tried}`);
    }
  }
  return lines.join('\n');
}

/**
 * `npm run jobs` lists the queue; `-- retry <id>` runs a failed job again; `-- run-due --at <time>`
 * runs every scheduled pass once as of that time, then every job due, and exits. It uses the
 * server's own settings and job handlers, so what it runs is what a server would.
 */
async function main(): Promise<void> {
  // The command is taken off before parsing, so "retry 12" leaves "12" as the first positional.
  // parseArgs is strict by default: an unknown option throws, which ends in the catch at the
  // bottom with exit code 1, not 2.
  const [command, ...rest] = process.argv.slice(2);
  const { values, positionals } = parseArgs({
    args: rest,
    options: { at: { type: 'string' } },
    allowPositionals: true,
  });
  if (command !== undefined && command !== 'retry' && command !== 'run-due') {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const at = values.at === undefined ? null : new Date(values.at);
  // A missing --at gives null and an unreadable one gives a Date whose time is NaN, so both have
  // to be tested.
  if (command === 'run-due' && (!at || Number.isNaN(at.getTime()))) {
    console.error(`run-due needs --at with an ISO time, such as 2026-05-03T08:00:00Z. ${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (command === 'retry' && !/^\d+$/.test(positionals[0] ?? '')) {
    console.error(`retry needs the id of a job, as npm run jobs lists it. ${USAGE}`);
    process.exitCode = 2;
    return;
  }
  // npm sets INIT_CWD to the directory it was called from, so a relative DATA_DIR counts from
  // there and not from the package's folder. An absolute one passes through resolve unchanged.
  const base = process.env.INIT_CWD ?? process.cwd();
  const config = loadConfig({ ...process.env, DATA_DIR: resolve(base, process.env.DATA_DIR ?? 'data') });
  const db = createDb({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
  await migrateToLatest(db);
  // run-due judges everything as of its time (a delivery's day, a job's due time), as a server would then.
  const jobQueue = at
    ? createJobQueue(db, { clock: () => at, instanceId: config.instanceId ?? undefined, log: (l) => console.log(l) })
    : undefined;
  // Without a queue of its own the jobs key is left out altogether, not passed as undefined.
  const app = await buildServer(config, { db, ...(jobQueue ? { jobs: jobQueue } : {}) });
  const { jobs } = app.deps;
  try {
    if (command === 'retry') {
      const id = positionals[0] as string;
      if (!(await jobs.retry(id))) {
        console.error(`No job ${id} waits or has failed (a running job cannot be retried).`);
        process.exitCode = 1;
        return;
      }
      // The list is read only after the drain, since the job's fate is told from it: a job no
      // longer listed counts as done, one still there is reported with its last error.
      await jobs.drain();
      const left = (await jobs.list()).find((j) => j.id === id);
      console.log(
        left
          ? `Job ${id} ran again and failed: ${left.lastError ?? ''} (${left.state}, ${left.attempts} of ${left.maxAttempts} attempts)`
          : `Job ${id} ran again and is done.`,
      );
    } else if (command === 'run-due' && at) {
      await jobs.runDue(at);
      console.log(`Ran ${jobs.passes.map((p) => p.kind).join(', ')} as of ${at.toISOString()}, and every job due.`);
    } else {
      console.log(describe(await jobs.list()));
    }
  } finally {
    // The server goes first, while the database it was built on is still open. The early return
    // above passes through here too, because it sets exitCode instead of calling process.exit.
    await app.close();
    await db.destroy();
  }
}

main().catch((err: Error) => {
  console.error(err.message);
  process.exitCode = 1;
});
