import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPossibleMobile, NOT_A_MOBILE } from '../src/services/phone/mobileNumber.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let owner: TestUser;
beforeAll(async () => {
  ctx = await createTestContext({ env: { PHONE_DEFAULT_COUNTRY: 'GB' } });
  owner = await ctx.newUser();
});
afterAll(() => ctx.close());

let counter = 0;
const unique = () => `mobile${++counter}.${process.pid}@example.test`;

/** Each way a mobile number reaches the server, with what it stored afterwards. */
const routes: [string, (mobile: string) => Promise<{ status: number; message: string; stored: unknown }>][] = [
  [
    'a lend',
    async (mobile) => {
      const asset = await ctx.newAsset(owner);
      const res = await ctx.request({
        method: 'POST',
        url: '/api/v1/asset_ledger',
        token: owner.token,
        payload: { asset_ledger: { id: String(asset.id), state: 'out' }, name: 'Sam', mobile, due: '' },
      });
      const row = await ctx.db.selectFrom('assets').selectAll().where('id', '=', asset.id).executeTakeFirstOrThrow();
      return { status: res.statusCode, message: res.json().message, stored: row.recipient_mobile_number };
    },
  ],
  [
    'a sign-up',
    async (mobile) => {
      const email = unique();
      const res = await ctx.request({
        method: 'POST',
        url: '/api/v1/auth',
        payload: { email, password: 'secret99', password_confirmation: 'secret99', mobile },
      });
      const row = await ctx.db.selectFrom('users').select('mobile').where('email', '=', email).executeTakeFirst();
      return {
        status: res.statusCode,
        message: res.json().errors?.full_messages?.[0] ?? res.json().message,
        stored: row?.mobile,
      };
    },
  ],
  [
    'an account change',
    async (mobile) => {
      const user = await ctx.newUser();
      const res = await ctx.request({ method: 'PUT', url: '/api/v1/auth', token: user.token, payload: { mobile } });
      const row = await ctx.db
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', user.user.id)
        .executeTakeFirstOrThrow();
      return {
        status: res.statusCode,
        message: res.json().errors?.full_messages?.[0] ?? res.json().message,
        stored: row.mobile === mobile ? mobile : undefined,
      };
    },
  ],
  [
    'the extra details after sign-up',
    async (mobile) => {
      const user = await ctx.newUser({ mobile: null, verified_mobile: null });
      const res = await ctx.request({
        method: 'POST',
        url: '/api/v1/users/extra_fields',
        token: user.token,
        payload: { mobile },
      });
      const row = await ctx.db
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', user.user.id)
        .executeTakeFirstOrThrow();
      return { status: res.statusCode, message: res.json().error, stored: row.mobile ?? undefined };
    },
  ],
];

describe('a mobile number must be one a phone could have', () => {
  it.each(
    routes.flatMap(([name, send]) => ['abcdefgh', '07700 900', '+44 7700 9000'].map((m) => [name, m, send] as const)),
  )('%s with %j is refused with a message and stores nothing', async (_, mobile, send) => {
    const answer = await send(mobile);
    expect([answer.status, answer.message]).toEqual([422, NOT_A_MOBILE]);
    expect(answer.stored ?? undefined).toBeUndefined();
  });

  it.each(routes.flatMap(([name, send]) => ['07700 900002', '+61 400 111 222'].map((m) => [name, m, send] as const)))(
    '%s with %j is taken as typed',
    async (_, mobile, send) => {
      const answer = await send(mobile);
      expect(answer.status).toBe(200);
      expect(answer.stored).toBe(mobile);
    },
  );
});

// The app checks the field by the same rule before it sends; loaded at run time, so the back-end's
// compiler does not check the app's sources with its own settings.
const appCheck = new URL('../../app/src/core/mobileNumber.ts', import.meta.url).href;
const app = (await import(/* @vite-ignore */ appCheck)) as { isPossibleMobile: typeof isPossibleMobile };

it.each([
  ...['abcdefgh', '07700 900', '07700 900002', '(07700) 900-002', '+44 7700 900002', '+447700900'],
  ...['+61 400 111 222', '0400 111 222', '+1 202 555 0142', '+49 1512 3456789', '12345', '', '+'],
])('the app and the server agree whether %j could be a mobile', (mobile) => {
  for (const country of ['GB', 'AU', 'US']) {
    expect([country, app.isPossibleMobile(mobile, country)]).toEqual([country, isPossibleMobile(mobile, country)]);
  }
});
