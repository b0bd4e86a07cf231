import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { buildServer } from './server.js';

describe('server', () => {
  it('refuses token validation without credentials', async () => {
    const app = await buildServer(loadConfig({}));
    const res = await app.inject({ method: 'GET', url: '/api/v1/auth/validate_token' });
    expect(res.statusCode).toBe(401);
  });
});
