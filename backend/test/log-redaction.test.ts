/*
 * Checks that secrets carried in URLs are masked before they reach the request log. The first
 * suite tests redactUrl() alone on paths and query strings; the second captures a running server's
 * log lines in memory and searches them after real requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logRedaction.js';
import { createTestContext, type TestContext } from './medium/context.js';

describe('redactUrl', () => {
  it.each([
    ['/team/user/token-login/abcDEF123_-/%2Fteam', '/team/user/token-login/[redacted]/%2Fteam'],
    ['/account/confirm-email/s3cret', '/account/confirm-email/[redacted]'],
    ['/account/confirm-mobile/s3cret?x=1', '/account/confirm-mobile/[redacted]?x=1'],
    ['/?reset_password_token=s3cret&lang=en', '/?reset_password_token=[redacted]&lang=en'],
    ['/a?b=1&token=s3cret', '/a?b=1&token=[redacted]'],
    ['/api/v2/assets/5?context=team', '/api/v2/assets/5?context=team'],
  ])('%s', (url, logged) => {
    // Only the secret itself is replaced: the path after it and the other query parameters stay,
    // and a URL without a secret comes back unchanged.
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request logs', () => {
  const lines: string[] = [];
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({
      env: { LOG_REQUESTS: '1' },
      server: { logStream: { write: (line: string) => void lines.push(line) } },
    });
  });
  afterAll(() => ctx.close());

  it('never hold a login token, a reset token or a session token', async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const { token } = (
      await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam', token: admin.token })
    ).json();
    await ctx.request({ method: 'GET', url: `/team/user/token-login/${token}/%2Fteam` });
    await ctx.request({ method: 'GET', url: '/?reset_password_token=reset-secret-123' });
    const log = lines.join('');
    // These two checks prove that the requests were logged at all; with an empty log the search
    // for secrets below would pass for nothing.
    expect(log).toContain('token-login/[redacted]');
    expect(log).toContain('reset_password_token=[redacted]');
    // The session token travels in a header, not in a URL, so this covers more than URL masking.
    for (const secret of [token, 'reset-secret-123', admin.token]) expect(log).not.toContain(secret);
  });
});
