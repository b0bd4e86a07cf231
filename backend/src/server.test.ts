import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../test/medium/context.js';

describe('server', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('refuses token validation without credentials', async () => {
    const res = await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token' });
    expect(res.statusCode).toBe(401);
  });

  it('validates the token of a signed-in user', async () => {
    const alice = await ctx.newUser();
    const res = await ctx.request({ method: 'GET', url: '/api/v1/auth/validate_token', token: alice.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: true, data: { id: alice.user.id, email: alice.user.email } });
  });
});
