import type { LightMyRequestResponse } from 'fastify';
import type { TestContext, TestUser } from './context.js';

export interface DashboardSession {
  cookie: string;
  csrf: string;
  /** Posts a dashboard form with the session's cookie and CSRF token. */
  submit(url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/** Opens the dashboard from the app for this user (token-login address), as the in-app browser does. */
export async function openDashboard(ctx: TestContext, user: TestUser, route = '/team'): Promise<DashboardSession> {
  const { token, path } = (
    await ctx.request({
      method: 'GET',
      url: `/api/v1/team/generate_login_token/${encodeURIComponent(route)}`,
      token: user.token,
    })
  ).json();
  const login = await ctx.request({
    method: 'POST',
    url: `/team/user/token-login/${token}/${encodeURIComponent(path)}`,
  });
  const cookie = `tarvo_dashboard=${login.cookies.find((c) => c.name === 'tarvo_dashboard')?.value}`;
  const page = (await ctx.request({ method: 'GET', url: route, headers: { cookie } })).body;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return {
    cookie,
    csrf,
    submit: (url, fields = {}) =>
      ctx.request({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      }),
  };
}
