import cluster from 'node:cluster';
import { relayBroadcasts } from './clusterChannel.js';
import { type Config, loadConfig } from './config.js';
import { CONNECTIONS_PER_WORKER, connectionRoom } from './db/connectionRoom.js';
import { createDb, sqliteFile } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import type { seedDemo } from './demo.js';
import type { ImageStore } from './images/ImageStore.js';
import { fitWorkers, superviseWorkers } from './supervisor.js';
import { serveWindowCounts } from './windowCounts.js';
import { serveWriteTurns } from './writeTurns.js';

// The server, the demo seed and the photo store are loaded where they run: a cluster's primary
// serves nothing, and without them it holds a fraction of a worker's memory.

const config = loadConfig();
// The fake providers keep their sign-ins in the process that made them, so they need a single process.
let workers = config.fakeSocial ? 1 : config.workers;

type Demo = Awaited<ReturnType<typeof seedDemo>> | null;

/** What runs once, before anything serves: migrations, the orphan sweep, the demo seed. */
async function prepare(db: ReturnType<typeof createDb>, store: ImageStore): Promise<Demo> {
  await migrateToLatest(db);
  const { sweepOrphanFolders } = await import('./images/sweep.js');
  // Photo folders a crash left without their image row (written, never recorded) are removed.
  const orphans = store.kind === 'local' ? await sweepOrphanFolders(db, config.dataDir) : 0;
  if (orphans > 0)
    console.log(`Removed ${orphans} photo folder${orphans === 1 ? '' : 's'} left by an interrupted upload`);
  if (!config.seedDemo) return null;
  const { isDatabaseNew, seedDemo } = await import('./demo.js');
  if (!(await isDatabaseNew(db))) return null;
  const { demoExtras } = await import('./demoExtras.js');
  return seedDemo(db, config, demoExtras, store);
}

function printStarted(demo: Demo): void {
  console.log(`Tarvo is running at http://${config.host}:${config.port}`);
  if (demo) {
    console.log('Demo data created. Sign in with:');
    for (const account of demo.accounts) console.log(`  ${account.email} / ${config.demoPassword}  (${account.role})`);
  } else if (config.seedDemo) {
    console.log(
      `Demo sign-in (if this database has the demo data): ${'admin@demo.tarvo.app'} / ${config.demoPassword}`,
    );
  }
  if (config.fakeSocial)
    console.log('FAKE_SOCIAL=1: social sign-in is checked against local fake providers under /__fake_social');
}

/** Builds the server on its own database handle, listens and starts the job workers; stops on SIGTERM/SIGINT. */
async function serve(cfg: Config, db: ReturnType<typeof createDb>, store: ImageStore) {
  const { buildServer } = await import('./server.js');
  // Local stand-ins for the social providers, for browser journeys only; never on unless asked for.
  const fake = cfg.fakeSocial ? await (await import('./auth/fakeSocial.js')).createFakeSocial() : null;
  if (fake) {
    const base = `${cfg.publicUrl}/__fake_social`;
    cfg.social = {
      facebookAppId: fake.appId,
      facebookAppSecret: fake.appSecret,
      facebookGraphUrl: `${base}/facebook`,
      appleClientId: fake.appleClientId,
      appleIssuer: fake.appleIssuer,
      appleJwksUrl: `${base}/apple/keys`,
    };
  }
  const app = await buildServer(cfg, {
    db,
    store,
    beforeRoutes: fake ? (a) => fake.register(a, '/__fake_social') : undefined,
  });
  app.addHook('onClose', async () => db.destroy());
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ host: cfg.host, port: cfg.port });
  // Mail, texts, exports and reminder passes waiting from before a restart go out from here on.
  await app.deps.jobs.start();
}

const openDb = () => createDb({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
const openStore = async (cfg: Config) => (await import('./images/createImageStore.js')).createImageStore(cfg);

if (workers === 1) {
  const db = openDb();
  // One photo store for the demo seed and the server.
  const store = await openStore(config);
  const demo = await prepare(db, store);
  await serve(config, db, store);
  printStarted(demo);
} else if (cluster.isPrimary) {
  const db = openDb();
  const demo = await prepare(db, await openStore(config));
  if (config.databaseUrl) {
    const fit = fitWorkers(workers, await connectionRoom(db), CONNECTIONS_PER_WORKER, config.workersSet);
    if (fit.note) console.log(fit.note);
    workers = fit.workers;
  }
  await db.destroy();
  const counts = serveWindowCounts();
  const broadcasts = relayBroadcasts();
  // On SQLite the workers write to the one file in turn; the turns are handed out here.
  const turns = config.databaseUrl ? null : serveWriteTurns();
  superviseWorkers({
    workers,
    onReady: () => printStarted(demo),
    onMessage: (worker, message) => {
      counts(worker, message);
      broadcasts(worker, message);
      turns?.onMessage(worker, message);
    },
    onExit: (worker) => turns?.onExit(worker),
  });
  console.log(`Starting ${workers} workers on port ${config.port} (BACKEND_WORKERS)`);
} else {
  // Each worker's claims on jobs and deliveries carry its own name, so one never takes another's for its own.
  const id = cluster.worker?.id ?? 0;
  const cfg: Config = { ...config, instanceId: `${config.instanceId ?? `pid${process.pid}`}.${id}` };
  await serve(cfg, openDb(), await openStore(cfg));
  console.log(`Worker ${process.pid} is serving`);
}
