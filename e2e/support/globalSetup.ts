import type { TestProject } from 'vitest/node';
import { startBackend } from './backend.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}

export default async function setup(project: TestProject) {
  // Journeys in parallel files sign the demo admin in a dozen times within a minute, from one
  // address: the per-address sign-in limit is the back-end tests' subject, not theirs.
  const backend = await startBackend({ FAKE_SOCIAL: '1', RATE_LIMIT_PER_ADDRESS: '200' });
  project.provide('baseUrl', backend.url);
  project.provide('dataDir', backend.dataDir);
  return () => backend.stop();
}
