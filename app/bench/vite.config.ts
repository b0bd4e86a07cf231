import { defineConfig } from 'vite';

const here = new URL('./', import.meta.url).pathname;

// The bench pages: built on their own, never shipped with the app.
export default defineConfig({
  root: here,
  base: './',
  // The app's own pictures (the default tool icon of every home row), as the app serves them.
  publicDir: `${here}../public`,
  logLevel: 'warn',
  build: {
    outDir: `${here}dist`,
    emptyOutDir: true,
    target: 'es2022',
    // Names kept, so a CPU profile of the bench (BENCH_PROFILE) reads as the code.
    minify: process.env.BENCH_PROFILE ? false : 'esbuild',
    rollupOptions: { input: { index: `${here}index.html`, contract: `${here}contract.html` } },
  },
});
