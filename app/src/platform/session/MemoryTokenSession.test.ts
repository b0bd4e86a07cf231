import { describe, expect, it } from 'vitest';
import { MemoryTokenSession } from './MemoryTokenSession';

describe('MemoryTokenSession', () => {
  it('signs accounts in, refuses others as "unauthorized", validates its own token, and keeps it when offline', async () => {
    const session = new MemoryTokenSession({ accounts: [{ email: 'a@b.c', password: 'pw', user: { id: 1 } }] });
    await expect(session.submitLogin({ email: 'a@b.c', password: 'bad' })).rejects.toMatchObject({
      reason: 'unauthorized',
    });
    expect(await session.submitLogin({ email: 'a@b.c', password: 'pw' })).toEqual({ id: 1 });
    expect(await session.validateUser()).toEqual({ id: 1 });
    session.offline = true;
    await expect(session.validateUser()).rejects.toMatchObject({ reason: 'network', status: -1 });
    expect(session.isSignedIn()).toBe(true);
    expect(session.emitted.map((e) => e.event)).toEqual([
      'auth:login-error',
      'auth:login-success',
      'auth:validation-success',
      'auth:validation-error',
    ]);
  });
});
