import { describe, expect, it } from 'vitest';
import type { User } from '../inventory/User';
import { MemoryDeviceBridge } from '../platform/device/MemoryDeviceBridge';
import { IN_APP_BROWSER_OPTIONS, WINDOW_OPTIONS } from './openInBrowser';
import { WINDOW_BLOCKED_MESSAGE, WINDOW_FALLBACK_MS } from './TarvoProService';
import { settle, tarvoProHarness, tokenUrl as TOKEN_URL, WEB } from '../testkit/team/tarvoProHarness';

function harness(options: Parameters<typeof tarvoProHarness>[0] = {}) {
  const h = tarvoProHarness(options);
  return { ...h, service: h.tarvoPro };
}

describe('TarvoProService', () => {
  it.each([
    ['Android, no team', false, null, true],
    ['Android, team', false, { id: 4 }, true],
    ['Apple, no team', true, null, false],
    ['Apple, team without an id', true, { name: 'Crew' }, false],
    ['Apple, team', true, { id: '12' }, true],
  ] as const)('canShowTeam on %s', (_, ios, team, expected) => {
    const { service } = harness({ ios });
    expect(service.canShowTeam({ id: 1, team } as User)).toBe(expected);
  });

  it.each([
    ['/team', '%2Fteam'],
    ['/team/members', '%2Fteam%2Fmembers'],
    ['/team/sites', '%2Fteam%2Fsites'],
  ])('getLoginToken for %s asks for the route as one encoded segment', async (route, segment) => {
    const { http, service } = harness();
    http.on('GET', TOKEN_URL(segment), { data: { token: 'tok', path: route, extra: 1 } });
    await expect(service.getLoginToken(route)).resolves.toEqual({ token: 'tok', path: route });
    http.verify();
  });

  it('an unlisted route throws at once, sends nothing, and openTeamWebView rejects with that error', async () => {
    const { http, service, device } = harness();
    expect(() => service.getLoginToken('/team/../admin')).toThrow(new Error('Invalid route called /team/../admin'));
    await expect(service.openTeamWebView('/admin')).rejects.toThrow('Invalid route called /admin');
    expect([http.requests, service.teamWebViewOpening(), device.inAppOpened]).toEqual([[], false, []]);
  });

  it('in the in-app browser: opens the signed-in address, marks each page, and on close marks home for a refresh', async () => {
    const { http, storage, service, device } = harness();
    http.on('GET', TOKEN_URL('%2Fteam%2Fmembers'), { data: { token: 'a1b2', path: '/team/members' } });
    let resolved = false;
    const opening = service.openTeamWebView('/team/members').then(() => {
      resolved = true;
    });
    expect(service.teamWebViewOpening()).toBe(true);
    await settle();
    expect(service.teamWebViewOpening()).toBe(false);
    const [browser] = device.inAppOpened;
    expect([browser?.url, browser?.target, browser?.options]).toEqual([
      `${WEB}/team/user/token-login/a1b2/%2Fteam%2Fmembers`,
      '_blank',
      IN_APP_BROWSER_OPTIONS,
    ]);
    browser!.loadPage();
    browser!.loadPage();
    expect(browser!.pageItemWrites).toEqual([
      ['origin', 'TarvoApp'],
      ['origin', 'TarvoApp'],
    ]);
    await settle();
    expect([resolved, await storage.get('home.refresh')]).toEqual([false, null]);
    browser!.close();
    await opening;
    expect(await storage.get('home.refresh')).toBe('1');
    expect(browser!.listenerCount()).toBe(0);
    expect(device.windowsOpened).toEqual([]);
  });

  it('without an in-app browser: a new window, home marked at once, resolved 20 seconds later', async () => {
    const { http, storage, service, device, timers } = harness({
      device: new MemoryDeviceBridge({ without: ['inAppBrowser'] }),
    });
    http.on('GET', TOKEN_URL('%2Fteam'), { data: { token: 't', path: '/team' } });
    let resolved = false;
    const opening = service.openTeamWebView('/team').then(() => {
      resolved = true;
    });
    await settle();
    expect(device.windowsOpened).toEqual([
      {
        url: `${WEB}/team/user/token-login/t/%2Fteam`,
        target: '_blank',
        features: WINDOW_OPTIONS,
        pageItems: { origin: 'TarvoApp' },
      },
    ]);
    expect([service.teamWebViewOpening(), await storage.get('home.refresh')]).toEqual([false, '1']);
    timers.advance(WINDOW_FALLBACK_MS - 1);
    await settle();
    expect(resolved).toBe(false);
    timers.advance(1);
    await opening;
  });

  it.each([
    ['no answer (timeout)', -1],
    ['signed out', 401],
    ['refused', 422],
    ['server fault', 500],
  ])('a failed token request (%s) clears the flag, opens nothing and rejects with nothing', async (_, status) => {
    const { http, handled, storage, service, device } = harness();
    http.on('GET', TOKEN_URL('%2Fteam'), { status, data: { message: 'no' } });
    const opening = service.openTeamWebView('/team');
    expect(service.teamWebViewOpening()).toBe(true);
    await expect(opening).rejects.toBeUndefined();
    expect(service.teamWebViewOpening()).toBe(false);
    expect(handled.map((r) => r.status)).toEqual([status]);
    expect([device.inAppOpened, device.windowsOpened, await storage.get('home.refresh')]).toEqual([[], [], null]);
  });

  it('an answer without a token rejects like a failed request', async () => {
    const { http, service, device } = harness();
    http.on('GET', TOKEN_URL('%2Fteam'), { data: { path: '/team' } });
    await expect(service.openTeamWebView('/team')).rejects.toBeUndefined();
    expect([service.teamWebViewOpening(), device.inAppOpened]).toEqual([false, []]);
  });

  it.each([
    ['"Open" opens it from the tap', true],
    ['"Cancel" rejects and marks nothing', false],
  ])('a window the browser blocked asks in a popup: %s', async (_, ok) => {
    const device = new MemoryDeviceBridge({ without: ['inAppBrowser'], blockWindows: true });
    const { http, storage, service, popups, timers } = harness({ device });
    http.on('GET', TOKEN_URL('%2Fteam'), { data: { token: 't', path: '/team' } });
    const opening = service.openTeamWebView('/team');
    await settle();
    const popup = popups.shown.peek();
    expect([popup?.kind, popup?.message, service.teamWebViewOpening()]).toEqual([
      'confirm',
      WINDOW_BLOCKED_MESSAGE,
      false,
    ]);
    // The popup's button is a fresh tap: the browser allows the window now.
    device.openWindow = () => true;
    popup!.close(ok);
    if (!ok) {
      await expect(opening).rejects.toBeUndefined();
      expect(await storage.get('home.refresh')).toBeNull();
      return;
    }
    await settle();
    expect(await storage.get('home.refresh')).toBe('1');
    timers.advance(WINDOW_FALLBACK_MS);
    await expect(opening).resolves.toBeUndefined();
  });
});
