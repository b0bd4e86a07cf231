import { defineConfig } from 'vite';

const here = new URL('./', import.meta.url).pathname;

// The bench pages: built on their own, never shipped with the app.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: `${here}dist`,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: { index: `${here}index.html`, contract: `${here}contract.html` } },
  },
});
