import { createFakeSocial } from './auth/fakeSocial.js';
import { loadConfig } from './config.js';
import { createDb, sqliteFile } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { isDatabaseNew, seedDemo } from './demo.js';
import { demoExtras } from './demoExtras.js';
import { createImageStore } from './images/createImageStore.js';
import { sweepOrphanFolders } from './images/sweep.js';
import { buildServer } from './server.js';

const config = loadConfig();
const db = createDb({ databaseUrl: config.databaseUrl, sqlitePath: sqliteFile(config.dataDir) });
await migrateToLatest(db);

// Local stand-ins for the social providers, for browser journeys only; never on unless asked for.
const fake = config.fakeSocial ? await createFakeSocial() : null;
if (fake) {
  const base = `${config.publicUrl}/__fake_social`;
  config.social = {
    facebookAppId: fake.appId,
    facebookAppSecret: fake.appSecret,
    facebookGraphUrl: `${base}/facebook`,
    appleClientId: fake.appleClientId,
    appleIssuer: fake.appleIssuer,
    appleJwksUrl: `${base}/apple/keys`,
  };
}

// One photo store for the demo seed and the server.
const store = createImageStore(config);
// Photo folders a crash left without their image row (written, never recorded) are removed.
const orphans = store.kind === 'local' ? await sweepOrphanFolders(db, config.dataDir) : 0;
if (orphans > 0)
  console.log(`Removed ${orphans} photo folder${orphans === 1 ? '' : 's'} left by an interrupted upload`);

let demo: Awaited<ReturnType<typeof seedDemo>> | null = null;
if (config.seedDemo && (await isDatabaseNew(db))) demo = await seedDemo(db, config, demoExtras, store);

const app = await buildServer(config, {
  db,
  store,
  beforeRoutes: fake ? (a) => fake.register(a, '/__fake_social') : undefined,
});
app.addHook('onClose', async () => db.destroy());
await app.listen({ host: config.host, port: config.port });
// Mail, texts, exports and reminder passes waiting from before a restart go out from here on.
await app.deps.jobs.start();

console.log(`Tarvo is running at http://${config.host}:${config.port}`);
if (demo) {
  console.log('Demo data created. Sign in with:');
  for (const account of demo.accounts) console.log(`  ${account.email} / ${config.demoPassword}  (${account.role})`);
} else if (config.seedDemo) {
  console.log(`Demo sign-in (if this database has the demo data): ${'admin@demo.tarvo.app'} / ${config.demoPassword}`);
}
if (fake) console.log('FAKE_SOCIAL=1: social sign-in is checked against local fake providers under /__fake_social');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
