import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../http/MemoryHttpClient';
import { fakeProviderLogin } from './FakeProviderLogin';

const root = 'http://api.test/__fake_social';

describe('fakeProviderLogin', () => {
  it('gets a Facebook authorisation for the profile and answers as the SDK does', async () => {
    const http = new MemoryHttpClient().on('POST', `${root}/facebook/login`, {
      data: { authResponse: { accessToken: 'fb-1', userID: '9' } },
    });
    const social = fakeProviderLogin({ http, root, profile: () => ({ email: 'a@b.c' }) });
    await expect(social.facebook?.login(['email'])).resolves.toEqual({
      status: 'connected',
      authResponse: { accessToken: 'fb-1', userID: '9' },
    });
    expect(http.requests[0]?.body).toEqual({ email: 'a@b.c' });
  });

  it('answers Apple in the native shape, with the name from the profile', async () => {
    const http = new MemoryHttpClient().on('POST', `${root}/apple/login`, {
      data: { identityToken: 'jwt', user: 's1' },
    });
    const social = fakeProviderLogin({ http, root, profile: () => ({ id: 's1', email: 'a@b.c', first_name: 'Ada' }) });
    await expect(social.apple?.signin({ requestedScopes: [0, 1] })).resolves.toMatchObject({
      user: 's1',
      email: 'a@b.c',
      fullName: { givenName: 'Ada', familyName: '' },
      identityToken: 'jwt',
    });
  });

  it.each([
    ['facebook', 404],
    ['apple', -1],
  ] as const)('rejects when the %s fake provider answers %s', async (provider, status) => {
    const http = new MemoryHttpClient().on('POST', `${root}/${provider}/login`, { status, data: null });
    const social = fakeProviderLogin({ http, root, profile: () => ({}) });
    const login = provider === 'facebook' ? social.facebook?.login([]) : social.apple?.signin({ requestedScopes: [] });
    await expect(login).rejects.toThrow(/failed/);
  });
});
