import type { TestProject } from 'vitest/node';
import { startBackend } from './backend.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const backend = await startBackend({ FAKE_SOCIAL: '1' });
  project.provide('baseUrl', backend.url);
  project.provide('dataDir', backend.dataDir);
  return () => backend.stop();
}
