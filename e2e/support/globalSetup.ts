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
  // address, and make many accounts with one mobile number: the per-address sign-in limit and the
  // per-number confirmation budget are the back-end tests' subject, not theirs.
  const backend = await startBackend({
    FAKE_SOCIAL: '1',
    RATE_LIMIT_PER_ADDRESS: '200',
    CONFIRMATIONS_PER_HOUR: '1000',
    CONFIRMATIONS_PER_DAY: '1000',
  });
  project.provide('baseUrl', backend.url);
  project.provide('dataDir', backend.dataDir);
  return () => backend.stop();
}
