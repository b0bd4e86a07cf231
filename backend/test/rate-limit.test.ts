import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './medium/context.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext({ env: { RATE_LIMIT_PER_ADDRESS: '3', RATE_LIMIT_PER_CLIENT: '5' } });
});
afterAll(() => ctx.close());

type Build = (email: string) => InjectOptions;
const routes: [string, Build][] = [
  ['sign-in', (email) => ({ method: 'POST', url: '/api/v1/auth/sign_in', payload: { email, password: 'wrong-pass' } })],
  ['registration', (email) => ({ method: 'POST', url: '/api/v1/auth', payload: { email, password: '1' } })],
  ['password reset', (email) => ({ method: 'POST', url: '/api/v1/auth/password', payload: { email } })],
  [
    'the e-mail check',
    (email) => ({
      method: 'POST',
      url: '/api/graphql',
      payload: { query: 'query C($e: String!) { challengeEmail(email: $e) { success } }', variables: { e: email } },
    }),
  ],
];

let client = 10;
async function statuses(build: Build, emails: string[]): Promise<number[]> {
  client += 1;
  const remoteAddress = `10.0.0.${client}`;
  const out: number[] = [];
  for (const email of emails) out.push((await ctx.app.inject({ ...build(email), remoteAddress })).statusCode);
  return out;
}

describe('sign-in steps are rate-limited', () => {
  // Sign-in has no budget per account (it slows instead; see sign-in-slowdown.test.ts).
  it.each(routes.filter(([name]) => name !== 'the e-mail check' && name !== 'sign-in'))(
    '%s: one address gets three tries, then 429',
    async (_name, build) => {
      const codes = await statuses(build, Array(4).fill(`target-${client}@example.test`));
      expect(codes.slice(0, 3).every((c) => c !== 429)).toBe(true);
      expect(codes[3]).toBe(429);
    },
  );

  it.each(routes)('%s: one client gets five tries across addresses, then 429', async (_name, build) => {
    const codes = await statuses(
      build,
      Array.from({ length: 6 }, (_, i) => `spray-${client}-${i}@example.test`),
    );
    expect(codes.slice(0, 5).every((c) => c !== 429)).toBe(true);
    expect(codes[5]).toBe(429);
  });

  it('answers 429 with a message and leaves other clients alone', async () => {
    const email = 'busy@example.test';
    const reset = routes[2][1];
    await statuses(reset, Array(3).fill(email));
    const limited = await ctx.app.inject({ ...reset(email), remoteAddress: '10.9.9.9' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/Too many attempts/);
    const fresh = await ctx.app.inject({ ...reset('someone-else@example.test'), remoteAddress: '10.9.9.9' });
    expect(fresh.statusCode).toBe(200);
  });
});
