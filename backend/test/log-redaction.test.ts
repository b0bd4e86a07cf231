/*
 * Checks that secrets carried in addresses do not reach the request log. The redactor is first
 * tried alone on a few routes, then a whole server logs into an array while a hook collects the
 * routes it declares. The tests derive their requests from those routes, so a new route with a
 * secret parameter is covered without being listed. Log lines pile up over the tests of the group,
 * and each search runs over everything logged so far.
 */
import { randomBytes } from 'node:crypto';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_PARAMS, UrlRedactor } from '../src/logRedaction.js';
import { createTestContext, type TestContext } from './medium/context.js';

describe('UrlRedactor', () => {
  const redactor = new UrlRedactor();
  for (const route of ['/team/user/token-login/:token/:path', '/account/confirm-email/:token', '/a/:id/b/:token']) {
    redactor.addRoute(route);
  }
  // Only the secret's own segment or query value is replaced. In `/a/7/b/s3cret` the id 7 stays,
  // and a secret is still hidden when further segments follow that no route declares.
  it.each([
    ['/team/user/token-login/abcDEF123_-/%2Fteam', '/team/user/token-login/[redacted]/%2Fteam'],
    ['/account/confirm-email/s3cret', '/account/confirm-email/[redacted]'],
    ['/account/confirm-email/s3cret/more?x=1', '/account/confirm-email/[redacted]/more?x=1'],
    ['/a/7/b/s3cret', '/a/7/b/[redacted]'],
    ['/?reset_password_token=s3cret&lang=en', '/?reset_password_token=[redacted]&lang=en'],
    ['/a?b=1&token=s3cret', '/a?b=1&token=[redacted]'],
    ['/api/v2/assets/5?context=team', '/api/v2/assets/5?context=team'],
  ])('%s', (url, logged) => {
    expect(redactor.redact(url)).toBe(logged);
  });
});

/** Parameters known to carry no secret: ids and names the address shows anyway. */
// A label's code is printed on the outside of the tool it marks.
const PUBLIC_PARAMS = new Set(['id', 'assetId', 'userId', 'route', 'path', 'key', 'name', 'code']);

describe('request logs', () => {
  const lines: string[] = [];
  const routes: RouteOptions[] = [];
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({
      env: { LOG_REQUESTS: '1' },
      server: {
        logStream: { write: (line: string) => void lines.push(line) },
        // Registered before the API: sees every route the server declares.
        beforeRoutes: (app) => {
          // Fastify calls `onRoute` only for routes added after the hook, hence the registration
          // ahead of the API.
          app.addHook('onRoute', (route) => void routes.push(route));
        },
      },
    });
  });
  afterAll(() => ctx.close());

  // Reads the names out of the route patterns: `/team/user/token-login/:token/:path` gives `token`
  // and `path`. It is a function because the routes are known only after `beforeAll`.
  const params = () => routes.flatMap((r) => [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]));

  it('every route parameter is either a known secret or known to be none', () => {
    // Without this, an empty route list would pass the next check.
    expect(params().length).toBeGreaterThan(5);
    // A new parameter name must be sorted here, into SECRET_PARAMS or PUBLIC_PARAMS.
    expect(params().filter((p) => !SECRET_PARAMS.has(p) && !PUBLIC_PARAMS.has(p))).toEqual([]);
  });

  it('the secret of every route that carries one stays out of the log, on a match and off it', async () => {
    const carrying = routes.filter((r) => [...r.url.matchAll(/:(\w+)/g)].some((m) => SECRET_PARAMS.has(m[1])));
    expect(carrying.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      expect.arrayContaining([
        'GET /account/confirm-email/:token',
        'GET /account/confirm-mobile/:token',
        'GET /team/invitations/:token',
        'GET /team/user/token-login/:token/:path',
        'POST /team/invitations/:token',
      ]),
    );
    const secrets: string[] = [];
    for (const route of carrying) {
      // A route's method is a string or an array of them, and `flat` makes a list of either.
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        // A new secret for each route and method. Base64url needs no escaping in an address, so a
        // leak would appear in the log exactly as searched for.
        const secret = randomBytes(32).toString('base64url');
        secrets.push(secret);
        // Other parameters get an encoded slash, so the token-login route becomes
        // `/team/user/token-login/<secret>/%2Fteam`.
        const url = route.url.replace(/:(\w+)/g, (_, name: string) => (SECRET_PARAMS.has(name) ? secret : '%2Fteam'));
        // The address as routed, and with a segment more (no route: a 404 is logged too).
        for (const address of [url, `${url}/extra`]) {
          // Requests other than GET carry the secret in the body too, so a logged body would also
          // be caught.
          await ctx.request({
            method: method as 'GET' | 'POST',
            url: address,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: method === 'GET' ? undefined : `token=${secret}`,
          });
        }
      }
    }
    const log = lines.join('');
    // Shows that redacted addresses were logged at all. An empty log would satisfy the loop below.
    expect(log).toContain('[redacted]');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it('never hold a login token, a reset token or a session token', async () => {
    const admin = await ctx.newUser();
    await ctx.newTeam({ admin });
    const { token } = (
      await ctx.request({ method: 'GET', url: '/api/v1/team/generate_login_token/%2Fteam', token: admin.token })
    ).json();
    await ctx.request({ method: 'GET', url: `/team/user/token-login/${token}/%2Fteam` });
    await ctx.request({ method: 'GET', url: '/?reset_password_token=reset-secret-123' });
    const log = lines.join('');
    expect(log).toContain('token-login/[redacted]');
    expect(log).toContain('reset_password_token=[redacted]');
    // The admin's session token travelled in the Authorization header, so this covers headers as
    // well as addresses.
    for (const secret of [token, 'reset-secret-123', admin.token]) expect(log).not.toContain(secret);
  });
});
