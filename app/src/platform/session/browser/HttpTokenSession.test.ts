import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../../http/MemoryHttpClient';
import { MemoryLocalStore } from '../../local/LocalStore';
import { AuthorizedHttpClient } from '../AuthorizedHttpClient';
import { testSessionConfig } from '../MemoryTokenSession';
import type { SessionEvent } from '../TokenSession';
import { HttpTokenSession, TOKEN_KEY } from './HttpTokenSession';

const api = 'http://api.test/api/v1';
const user = { id: 1, email: 'a@b.c' };

function build(storedToken?: string) {
  const http = new MemoryHttpClient();
  const local = new MemoryLocalStore();
  if (storedToken) local.setItem(TOKEN_KEY, storedToken);
  const events: SessionEvent[] = [];
  const session = new HttpTokenSession({ config: testSessionConfig, http, local, emit: (e) => events.push(e) });
  return { http, local, events, session, authorized: new AuthorizedHttpClient(http, session) };
}

describe('HttpTokenSession', () => {
  it.each([
    [
      'valid stored token',
      'tok',
      { status: 200, data: { success: true, data: user } },
      'auth:validation-success',
      'tok',
      null,
    ],
    [
      'refused token',
      'tok',
      { status: 401, data: { errors: ['Invalid'] } },
      'auth:validation-error',
      null,
      'unauthorized',
    ],
    ['no network', 'tok', { status: -1, data: null }, 'auth:validation-error', 'tok', 'network'],
    ['server error', 'tok', { status: 500, data: 'oops' }, 'auth:validation-error', 'tok', 'server'],
    ['nothing stored', undefined, undefined, 'auth:validation-error', null, 'unauthorized'],
  ])('validateUser with %s', async (_, stored, answer, event, tokenAfter, reason) => {
    const { http, local, events, session } = build(stored);
    if (answer) http.on('GET', `${api}/auth/validate_token`, answer);
    const outcome = await session.validateUser().then(
      (u) => ({ ok: u }),
      (failure) => ({ failure }),
    );
    if (reason) expect(outcome).toMatchObject({ failure: { reason } });
    else expect(outcome).toEqual({ ok: user });
    expect(events).toEqual([event]);
    expect(local.getItem(TOKEN_KEY)).toBe(tokenAfter);
    if (answer) expect(http.requests[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
    http.verify();
  });

  it('two validations at once send one request', async () => {
    const { http, session } = build('tok');
    http.on('GET', `${api}/auth/validate_token`, { data: { success: true, data: user } });
    await Promise.all([session.validateUser(), session.validateUser()]);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['accepted', { status: 200, data: { data: user, token: 'new' } }, 'auth:login-success', null],
    [
      'refused',
      { status: 401, data: { errors: ['Invalid login credentials. Please try again.'], reason: 'unauthorized' } },
      'auth:login-error',
      'unauthorized',
    ],
    ['unreachable', { status: -1, data: null }, 'auth:login-error', 'network'],
    ['accepted without a token', { status: 200, data: { data: user } }, 'auth:login-error', 'no-token'],
  ])('submitLogin %s', async (_, answer, event, reason) => {
    const { http, local, events, session } = build();
    http.on('POST', `${api}/auth/sign_in`, answer);
    const outcome = await session.submitLogin({ email: 'a@b.c', password: 'pw' }).then(
      (u) => ({ ok: u }),
      (failure) => ({ failure }),
    );
    expect(http.requests[0]!.body).toEqual({ email: 'a@b.c', password: 'pw' });
    expect(events).toEqual([event]);
    if (reason) {
      expect(outcome).toMatchObject({ failure: { reason, status: answer.status } });
      expect(session.isSignedIn()).toBe(false);
    } else {
      expect(outcome).toEqual({ ok: user });
      expect(local.getItem(TOKEN_KEY)).toBe('new');
    }
  });

  it('a refused registration rejects with the server answer and its full_messages', async () => {
    const { http, session } = build();
    const errors = { full_messages: ['Email has already been taken'] };
    http.on('POST', `${api}/auth`, { status: 422, data: { status: 'error', errors } });
    await expect(session.submitRegistration({ email: 'a@b.c', password: 'pw' })).rejects.toMatchObject({
      reason: 'invalid',
      status: 422,
      errors,
      data: { status: 'error', errors },
    });
  });

  it('attaches the token to API requests only, and a 401 reports the session once and keeps the token', async () => {
    const { http, events, session, authorized, local } = build();
    http.on('POST', `${api}/auth/sign_in`, { data: { data: user, token: 'T1' } });
    http.on('GET', 'http://api.test/graphql', { status: 200 }, 1);
    http.on('GET', 'http://elsewhere.test/x', { status: 200 });
    await session.submitLogin({ email: 'a@b.c', password: 'pw' });
    await authorized.send({ method: 'GET', url: 'http://api.test/graphql' });
    await authorized.send({ method: 'GET', url: 'http://elsewhere.test/x' });
    expect(http.requests.slice(1).map((r) => r.headers)).toEqual([{ Authorization: 'Bearer T1' }, {}]);
    http.on('GET', 'http://api.test/graphql', { status: -1 }, 1);
    await authorized.send({ method: 'GET', url: 'http://api.test/graphql' });
    expect(session.isSignedIn()).toBe(true);
    http.on('GET', 'http://api.test/graphql', { status: 401 });
    await authorized.send({ method: 'GET', url: 'http://api.test/graphql' });
    await authorized.send({ method: 'GET', url: 'http://api.test/graphql' });
    expect(events).toEqual(['auth:login-success', 'auth:session-expired']);
    // The next validation decides about the token, not a refused request.
    expect(local.getItem(TOKEN_KEY)).toBe('T1');
    expect(session.isSignedIn()).toBe(true);
  });

  it('a late 401 for the token before a new sign-in leaves the new session', async () => {
    const { http, events, session, authorized } = build('OLD');
    let answer!: (r: { status: number }) => void;
    http.on('GET', 'http://api.test/graphql', () => new Promise((resolve) => (answer = resolve)), 1);
    http.on('POST', `${api}/auth/sign_in`, { data: { data: user, token: 'NEW' } });
    const old = authorized.send({ method: 'GET', url: 'http://api.test/graphql' });
    await session.submitLogin({ email: 'a@b.c', password: 'pw' });
    await Promise.resolve();
    answer({ status: 401 });
    await old;
    expect([session.isSignedIn(), session.headersFor('http://api.test/x'), events]).toEqual([
      true,
      { Authorization: 'Bearer NEW' },
      ['auth:login-success'],
    ]);
  });

  it.each([
    ['accepted', 200, true],
    ['token already invalid', 401, true],
    ['unreachable', -1, false],
  ])('signOut %s ends the device session', async (_, status, resolves) => {
    const { http, session, local } = build('tok');
    http.on('DELETE', `${api}/auth/sign_out`, { status });
    const outcome = await session.signOut().then(
      () => true,
      () => false,
    );
    expect([outcome, session.isSignedIn(), local.getItem(TOKEN_KEY)]).toEqual([resolves, false, null]);
    expect(http.requests[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('acceptToken takes up a social sign-in token and rejects an empty one', () => {
    const { session, local } = build();
    expect(() => session.acceptToken('')).toThrow(/empty/);
    session.acceptToken('social', user);
    expect([session.isSignedIn(), local.getItem(TOKEN_KEY)]).toEqual([true, 'social']);
  });
});
