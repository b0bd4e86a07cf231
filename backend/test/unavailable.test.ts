import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { buildServer } from '../src/server.js';
import { ChallengeEmail } from './fixtures/app-documents.js';

const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-unavailable-'));
// Nothing listens on port 9: every query fails to connect, as while PostgreSQL restarts.
const db = createDb({ databaseUrl: 'postgres://tarvo@127.0.0.1:9/tarvo' });
const app = await buildServer(loadConfig({ DATA_DIR: dataDir }), { db });
afterAll(async () => {
  await app.close();
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a database that is away', () => {
  it.each([
    [
      'a sign-in',
      {
        method: 'POST' as const,
        url: '/api/v1/auth/sign_in',
        payload: { email: 'a@example.test', password: 'secret99' },
      },
    ],
    [
      'a signed-in read',
      {
        method: 'GET' as const,
        url: '/api/v1/auth/validate_token',
        headers: { authorization: 'Bearer x'.padEnd(50, 'x') },
      },
    ],
    [
      // Anonymous, so the failure comes from the resolver itself rather than the sign-in lookup.
      'a GraphQL read',
      {
        method: 'POST' as const,
        url: '/api/graphql',
        payload: { operationName: 'ChallengeEmail', query: ChallengeEmail, variables: { email: 'a@example.test' } },
      },
    ],
    [
      'a GraphQL read by GET',
      {
        method: 'GET' as const,
        url: `/api/graphql?${new URLSearchParams({ query: ChallengeEmail, variables: '{"email":"a@example.test"}' })}`,
      },
    ],
  ])('answers %s with 503 and a message, not 500', async (_, request) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ error: 'database_unavailable', message: expect.stringMatching(/try again/) });
  });
});
