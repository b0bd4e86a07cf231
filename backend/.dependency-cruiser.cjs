// The back-end's layers, top to bottom; a file may import its own layer and the layers below it, never one above:
//   entry points  main, server, jobsCli, seed, demo*, backup*, appPage, logRedaction (the composition root)
//   routes        rest/, graphql/, dashboard/, deps.ts (ServerDeps and RestPlugin: what routes are built from)
//   services      services/ (the rules; what a job does is a service too)
//   toolkits      auth/ (passwords, tokens, the request's user, identity checks)
//   ports         mail/, jobs/ (the queue and its engines), images/ (store, content checks, renditions, sweep),
//                 the push and SMS transports in services/push/ and services/sms/
//   repositories  db/repositories/ (small query functions taking db first)
//   db            db/ (connection, schema types, migrations, fast readers)
//   base          every other top-level file (config.ts, errors.ts, guards.ts, names.ts): every layer may import
//                 them; they import nothing of ours
// Each rule's comment says what its layer may import, so a failing lint says where the import should go instead.
const entryPoints =
  '^src/(main|server|jobsCli|seed|demo|demoExtras|demoCustody|backup|backupCli|appPage|logRedaction)\\.ts$';
const routes = '^src/(rest/|graphql/|dashboard/|deps\\.ts$)';
const ports =
  '^src/(mail/|jobs/|images/|services/sms/|services/push/(PushTransport|outboxTransport|webPushTransport|vapidKeys|endpointGuard|createTransport)\\.ts$)';
const tests = '\\.(test|contract)\\.ts$';
const base = '^src/[^/]+\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'entry-points-are-imported-by-none',
      comment:
        'main.ts, server.ts, jobsCli.ts, seed.ts, demo*.ts, backup*.ts, appPage.ts and logRedaction.ts are the entry points and the composition root: they may import every layer, and only they import each other. A route or service gets what it needs through ServerDeps (deps.ts) or its arguments, never by importing the root.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${entryPoints}|${tests}` },
      to: { path: entryPoints },
    },
    {
      name: 'routes-import-services-and-below',
      comment:
        'Only the entry points and other routes import routes (rest/, graphql/, dashboard/, deps.ts). services/, auth/, ports, db/repositories/ and db/ sit below them and never import them: move what both need down (a page helper to dashboard/pages.ts, a type to the service that owns it).',
      severity: 'error',
      from: { path: '^src/', pathNot: `${entryPoints}|${routes}|${tests}` },
      to: { path: routes },
    },
    {
      name: 'services-import-toolkits-ports-repositories-db',
      comment:
        'services/ may import services/, auth/, ports (mail/, jobs/, images/, the push and SMS transports), db/repositories/, db/, config.ts and errors.ts. auth/, ports, repositories and db/ sit below services and never import them: what a job does is a service that the composition root hands to the queue.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${entryPoints}|${routes}|^src/services/|${tests}` },
      to: { path: '^src/services/', pathNot: ports },
    },
    {
      name: 'ports-do-not-import-services',
      comment:
        'The push and SMS transports (services/push/*Transport, vapidKeys, endpointGuard, createTransport; services/sms/) are ports: they may import ports, db/, config.ts and errors.ts, never the services beside them.',
      severity: 'error',
      from: { path: ports },
      to: { path: '^src/services/', pathNot: ports },
    },
    {
      name: 'auth-imports-ports-repositories-db',
      comment:
        'auth/ may import auth/, ports, db/repositories/, db/, config.ts and errors.ts. Ports, repositories and db/ never import auth/: a token or password helper they need belongs in auth/ and is called from a service.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${entryPoints}|${routes}|^src/(services|auth)/|${tests}` },
      to: { path: '^src/auth/' },
    },
    {
      name: 'db-does-not-import-ports',
      comment:
        'db/repositories/ and db/ sit below the ports (mail/, jobs/, images/, the push and SMS transports) and never import them; a port may import db/ (its own table, a sweep) and db/repositories/.',
      severity: 'error',
      from: { path: '^src/db/' },
      to: { path: ports },
    },
    {
      name: 'db-does-not-import-repositories',
      comment:
        'db/ (connection, schema, migrations, readers) imports only db/, config.ts and errors.ts; repositories build on it, never the other way round.',
      severity: 'error',
      from: { path: '^src/db/', pathNot: '^src/db/repositories/' },
      to: { path: '^src/db/repositories/' },
    },
    {
      name: 'base-imports-nothing-of-ours',
      comment:
        'A top-level file that is neither an entry point nor deps.ts (config.ts, errors.ts, guards.ts, names.ts, ...) is a base helper every layer may import, so it imports nothing of ours: a settings type lives in config.ts and the code that uses it imports it from there. A top-level file that wires layers together is an entry point: add it to entryPoints.',
      severity: 'error',
      from: { path: base, pathNot: `${entryPoints}|^src/deps\\.ts$|${tests}` },
      to: { path: '^src/' },
    },
    {
      name: 'no-circular',
      comment:
        'No import circles: break one by moving the shared piece (a type, a helper) down into the lower of the two files, or into deps.ts for what routes share.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
