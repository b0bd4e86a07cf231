import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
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

/** `--mode journey` builds the app with its test seams into a folder of its own, never shipped. */
export const JOURNEY_OUT_DIR = 'dist-journey';

export default defineConfig(({ mode }) => ({
  plugins: [preact(), trustedOriginsFile()],
  define: buildIdentity(),
  build: { outDir: mode === 'journey' ? JOURNEY_OUT_DIR : 'dist', sourcemap: true, target: 'es2022' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' } },
}));
