// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppleWebLogin } from './AppleWebLogin';
import { FacebookWebLogin } from './FacebookWebLogin';
import { browserSocialLogin } from './browserSocialLogin';

const load = vi.hoisted(() => ({ fail: false }));
vi.mock('./loadScript', () => ({
  loadScript: vi.fn(async () => {
    if (load.fail) throw new Error('Script failed to load');
  }),
}));

afterEach(() => {
  load.fail = false;
  delete window.FB;
  delete window.AppleID;
});

const settings = { sdkUrl: 'https://sdk.test/fb.js', appId: 'app-1', version: 'v2.0' };

describe('FacebookWebLogin', () => {
  it.each([
    ['a connected answer resolves', { status: 'connected', authResponse: { accessToken: 't' } }, true],
    ['a closed popup (no authorisation) rejects', { status: 'unknown' }, false],
  ])('%s', async (_, answer, resolves) => {
    const init = vi.fn();
    window.FB = { init, login: (callback, options) => callback({ ...answer, scope: options.scope } as never) };
    const login = new FacebookWebLogin(settings).login(['email', 'public_profile']);
    if (resolves) await expect(login).resolves.toMatchObject({ authResponse: { accessToken: 't' } });
    else await expect(login).rejects.toMatchObject({ status: 'unknown' });
    expect(init).toHaveBeenCalledWith({ appId: 'app-1', version: 'v2.0', cookie: false, xfbml: false });
  });

  it('rejects when the SDK cannot be loaded, and loads it again on the next try', async () => {
    load.fail = true;
    const facebook = new FacebookWebLogin(settings);
    await expect(facebook.login(['email'])).rejects.toThrow('Script failed to load');
    load.fail = false;
    window.FB = { init: vi.fn(), login: (cb) => cb({ status: 'connected', authResponse: { accessToken: 'x' } }) };
    await expect(facebook.login(['email'])).resolves.toMatchObject({ status: 'connected' });
  });
});

describe('AppleWebLogin', () => {
  it('answers in the native shape, the person id taken from the identity token', async () => {
    const payload = btoa(JSON.stringify({ sub: 'apple-sub-1' })).replace(/=+$/, '');
    const init = vi.fn();
    window.AppleID = {
      auth: {
        init,
        signIn: async () => ({
          authorization: { code: 'code-1', id_token: `h.${payload}.s`, state: 'st' },
          user: { email: 'ada@example.com', name: { firstName: 'Ada', lastName: 'Lovelace' } },
        }),
      },
    };
    const apple = new AppleWebLogin({
      scriptUrl: 'https://apple.test/a.js',
      clientId: 'cid',
      redirectUri: 'https://x/',
    });
    await expect(apple.signin({ requestedScopes: [0, 1] })).resolves.toEqual({
      user: 'apple-sub-1',
      email: 'ada@example.com',
      fullName: { givenName: 'Ada', familyName: 'Lovelace' },
      identityToken: `h.${payload}.s`,
      authorizationCode: 'code-1',
      state: 'st',
    });
    expect(init).toHaveBeenCalledWith(
      expect.objectContaining({ clientId: 'cid', scope: 'name email', usePopup: true }),
    );
  });
});

describe('browserSocialLogin', () => {
  it('offers only the configured components, and they reach the web logins through code fetched on use', async () => {
    expect(browserSocialLogin({})).toEqual({});
    expect(browserSocialLogin({ facebookSdkUrl: 'https://sdk.test/fb.js' })).toEqual({});
    const init = vi.fn();
    window.FB = { init, login: (cb) => cb({ status: 'connected', authResponse: { accessToken: 'y' } }) };
    const social = browserSocialLogin({ facebookSdkUrl: 'https://sdk.test/fb.js', facebookAppId: 'app-2' });
    expect(social.apple).toBeUndefined();
    social.facebook?.init?.('app-3', 'v9.0');
    await expect(social.facebook?.login(['email'])).resolves.toMatchObject({ authResponse: { accessToken: 'y' } });
    // Start-up's settings win over the build's, as on the component itself.
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ appId: 'app-3', version: 'v9.0' }));
  });
});
