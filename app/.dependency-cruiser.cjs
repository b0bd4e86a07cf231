// The app's rooms import one way only: platform -> ui/core -> store/server -> rooms (services and their screens) -> compose/main.
// Each rule's comment names the folders that are allowed, so a failing lint says how to fix it.
const rooms = '(inventory|custody|contacts|reminders|accounts|push|team)';
const tests = '\\.test\\.tsx?$';
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-nothing-of-ours',
      comment: 'platform/ may import only platform/ (ports and their adapters).',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'ui-imports-platform-only',
      comment: 'ui/ may import platform/ and ui/.',
      severity: 'error',
      from: { path: '^src/ui/' },
      to: { path: '^src/', pathNot: '^src/(platform|ui)/' },
    },
    {
      name: 'core-imports-platform-ui',
      comment: 'core/ may import platform/, ui/ and core/.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/', pathNot: '^src/(platform|ui|core)/' },
    },
    {
      name: 'store-server-import-platform-core',
      comment: 'store/ and server/ may import platform/, core/, store/ and server/ (server may use store).',
      severity: 'error',
      from: { path: '^src/(store|server)/' },
      to: { path: '^src/', pathNot: '^src/(platform|core|ui|store|server)/' },
    },
    {
      name: 'rooms-do-not-import-root',
      comment: `Rooms ${rooms}/ (services and their screens) may import platform/, ui/, core/, store/, server/ and each other, never compose/ or main.tsx: the screens receive their services through the navigator.`,
      severity: 'error',
      from: { path: `^src/${rooms}/`, pathNot: tests },
      to: { path: '^src/(compose/|main\\.tsx)' },
    },
    {
      name: 'test-kits-only-in-tests',
      comment:
        'testkit/ (harnesses that compose the app over the platform fakes) may be imported by tests (*.test.ts, *.test.tsx) and testkit/ only, never by product code.',
      severity: 'error',
      from: { path: '^src/', pathNot: `${tests}|^src/testkit/` },
      to: { path: '^src/testkit/' },
    },
    {
      name: 'no-browser-adapter-outside-platform-and-root',
      comment:
        'Browser implementations (platform/**/browser) are wired by main.tsx and journey.ts (and *.integration.test.ts, which wire the real adapters as main.tsx does) only; everything else takes the port interface.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(main\\.tsx|journey\\.ts|platform/)|\\.integration\\.test\\.ts$' },
      to: { path: '^src/platform/.*/browser/' },
    },
    {
      name: 'services-have-no-views',
      comment:
        'Services and controllers (*.ts outside ui/ and platform/**/browser) must not import Preact, a view (.tsx) or the DOM; views may, and the screen registry (compose/screens.ts) loads them lazily.',
      severity: 'error',
      from: {
        path: '^src/.+[^x]\\.ts$',
        pathNot: '^src/(ui/|platform/.*/browser/|compose/screens\\.ts$|.*\\.test\\.ts$|.*\\.contract\\.ts$)',
      },
      to: { path: '(^|/)node_modules/(preact|@preact/signals/)|\\.tsx$' },
    },
    {
      name: 'screen-registry-loads-views-lazily',
      comment:
        'compose/screens.ts reaches each view through import() only, so every screen is a chunk of its own and the first screen carries none of the others.',
      severity: 'error',
      from: { path: '^src/compose/screens\\.ts$' },
      to: { path: '\\.tsx$|(^|/)node_modules/(preact|@preact/signals/)', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'no-circular',
      severity: 'warn',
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
