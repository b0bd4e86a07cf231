import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { TRUSTED_ORIGINS_FILE, trustedOrigins } from './src/core/trustedOrigins.ts';

/** Writes the hosts the built page may load from, read from the same settings the page is built with. */
function trustedOriginsFile(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'tarvo-trusted-origins',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: TRUSTED_ORIGINS_FILE,
        source: `${JSON.stringify(trustedOrigins(env), null, 2)}\n`,
      });
    },
  };
}

/**
 * The version and build code the browser answers for the app: the package's version and the
 * commit it was built from (VITE_APP_VERSION / VITE_APP_BUILD override them, e.g. in a release job).
 */
function buildIdentity(): Record<string, string> {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  let commit = 'local';
  try {
    commit =
      execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() || commit;
  } catch {
    // not a git checkout (an unpacked archive): the build is named "local"
  }
  return {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION || pkg.version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(process.env.VITE_APP_BUILD || commit),
  };
}

/**
 * The worker is built as one file; the PWA plugin still asks for that with the option Rolldown
 * deprecated (it warns on every build), so its worker build gets the current spelling instead.
 */
function workerAsOneFile(): Plugin {
  return {
    name: 'tarvo-worker-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      const { inlineDynamicImports, ...rest } = output;
      config.build!.rollupOptions!.output = { ...rest, codeSplitting: !inlineDynamicImports };
    },
  };
}

/**
 * The installable app: the manifest, and the service worker that precaches the whole build so the
 * app opens without network and hands pushes to the page. The page registers the worker itself
 * (platform/device/browser/appWorker.ts), so updates wait for the person's "Reload".
 */
const installable = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/device/browser/worker',
  filename: 'sw.ts',
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['favicon.svg', 'icons/*.png', 'images/*'],
  manifest: {
    id: '/',
    name: 'Tarvo',
    short_name: 'Tarvo',
    description: 'Your tools and who holds them.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1f6f5c',
    background_color: '#f4f6f5',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2,webmanifest}'],
    // Source maps are for debugging, the origins file for the server: neither is the app.
    globIgnores: ['**/*.map', 'trusted-origins.json'],
    buildPlugins: { vite: [workerAsOneFile()] },
  },
  devOptions: { enabled: false },
});

/** `--mode journey` builds the app with its test seams into a folder of its own, never shipped. */
export const JOURNEY_OUT_DIR = 'dist-journey';

export default defineConfig(({ mode }) => ({
  plugins: [preact(), trustedOriginsFile(), installable],
  define: buildIdentity(),
  build: {
    outDir: mode === 'journey' ? JOURNEY_OUT_DIR : 'dist',
    sourcemap: true,
    target: 'es2022',
    // Every browser the build targets preloads modules itself; without the polyfill, one that
    // does not only loads a screen's chunks one after another.
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' } },
}));
