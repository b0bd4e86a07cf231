import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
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

/** The screen a new visitor sees first; its code is asked for beside the entry, not after it. */
const FIRST_SCREEN_MODULE = 'src/accounts/signin_router/SigninRouterView.tsx';

/**
 * Hints the first screen's chunks and style sheets in the page, so a slow network fetches them
 * with the entry instead of one round trip later, once the entry has run and asked for them.
 */
function firstScreenHints(): Plugin {
  return {
    name: 'tarvo-first-screen-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const first = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(FIRST_SCREEN_MODULE));
        if (!first) throw new Error(`${FIRST_SCREEN_MODULE} is no chunk of its own: its hints would be wrong`);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.find((c) => c.fileName === name);
          if (!chunk || chunk.isEntry || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) visit(next);
        };
        visit(first.fileName);
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            // Asked for as the screen's chunk asks for it (CORS mode), or the browser fetches it twice.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Writes a Brotli and a gzip copy beside each script and style sheet the build names by content,
 * so the server sends them compressed without compressing on every request (a phone on a slow
 * network fetches a third of the bytes). The page itself is left as it is: it carries its policy.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'tarvo-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir)) {
          if (!/\.(js|css)$/.test(name)) continue;
          const file = join(outDir, name);
          const bytes = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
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
  plugins: [preact(), trustedOriginsFile(), installable, firstScreenHints(), precompressed()],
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
