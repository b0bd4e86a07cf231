import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { TRUSTED_ORIGINS_FILE, trustedOrigins } from './src/core/trustedOrigins';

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

export default defineConfig({
  plugins: [preact(), trustedOriginsFile()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/images': 'http://127.0.0.1:8080' } },
});
