// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDeviceBridge } from './BrowserDeviceBridge';

/** A navigator with the given members over happy-dom's own (whose getters refuse other receivers). */
function fakeNavigator(members: Record<string, unknown>): Navigator {
  const props = Object.fromEntries(
    Object.entries({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', ...members }).map(([k, value]) => [k, { value }]),
  );
  return Object.create(navigator, props);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('BrowserDeviceBridge', () => {
  it('offers what a plain browser has, and leaves device-only features absent', () => {
    const bridge = createBrowserDeviceBridge({ appVersion: '2.3.4', appBuild: 'abc1234' });
    const offered = Object.keys(bridge).filter((k) => bridge[k as keyof typeof bridge] !== undefined);
    expect(bridge.native).toBe(false);
    const deviceOnly = ['camera', 'barcode', 'push', 'onBackButton', 'nativeDatabase', 'statusBar', 'keyboard'];
    for (const absent of [...deviceOnly, 'inAppBrowser']) expect(offered).not.toContain(absent);
    expect(offered).toEqual(expect.arrayContaining(['openExternal', 'openWindow', 'splash', 'appVersion']));
    expect(createBrowserDeviceBridge().appVersion).toBeUndefined();
  });

  it('calls onReady once the document has loaded, never synchronously', async () => {
    const ready = vi.fn();
    createBrowserDeviceBridge().onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['share', 'share', { share: vi.fn(async () => undefined) }],
    ['contacts', 'contacts', { contacts: { select: vi.fn(async () => [{ name: ['Ann'], tel: ['+1 555'] }, {}]) } }],
  ] as const)('offers %s only where the browser has it', async (_, feature, extra) => {
    expect(createBrowserDeviceBridge()[feature]).toBeUndefined();
    const withIt = createBrowserDeviceBridge({
      window: { ...window, document, navigator: fakeNavigator(extra) } as unknown as Window,
    });
    expect(withIt[feature]).toBeDefined();
    if (feature === 'contacts') {
      const search = { filter: 'an', multiple: true, hasPhoneNumber: true };
      // Nothing is found before the person has picked: the page never reads the book itself.
      expect(await withIt.contacts!.find(search)).toEqual([]);
      expect(await withIt.contacts!.pick!()).toEqual([
        { displayName: 'Ann', name: { formatted: 'Ann' }, phoneNumbers: [{ value: '+1 555' }] },
        { phoneNumbers: [] },
      ]);
      expect(await withIt.contacts!.find(search)).toEqual([
        { displayName: 'Ann', name: { formatted: 'Ann' }, phoneNumbers: [{ value: '+1 555' }] },
      ]);
      expect(await withIt.contacts!.find({ ...search, filter: 'zed' })).toEqual([]);
    }
  });

  it('opens external addresses without giving the page a handle on us, and hides #splash', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    document.body.innerHTML = '<div id="splash"></div>';
    const bridge = createBrowserDeviceBridge({ appVersion: '2.3.4', appBuild: 'abc1234' });
    bridge.openExternal!('https://example.test/');
    bridge.splash!.hide();
    expect(open).toHaveBeenCalledWith('https://example.test/', '_blank', 'noopener,noreferrer');
    expect(document.getElementById('splash')!.hidden).toBe(true);
    expect([await bridge.appVersion!.getVersionNumber(), await bridge.appVersion!.getVersionCode()]).toEqual([
      '2.3.4',
      'abc1234',
    ]);
  });

  it('opens a window with its features, marks the new page, and says when a blocker refused it', () => {
    const stored = new Map<string, string>();
    const page = { sessionStorage: { setItem: (k: string, v: string) => stored.set(k, v) } };
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(page as unknown as Window)
      .mockReturnValueOnce(null)
      .mockReturnValueOnce({
        get sessionStorage(): Storage {
          throw new DOMException('cross-origin', 'SecurityError');
        },
      } as unknown as Window);
    const bridge = createBrowserDeviceBridge();
    expect(bridge.openWindow!('http://127.0.0.1/team', '_blank', 'location=yes', { origin: 'TarvoApp' })).toBe(true);
    expect(open).toHaveBeenLastCalledWith('http://127.0.0.1/team', '_blank', 'location=yes');
    expect([...stored]).toEqual([['origin', 'TarvoApp']]);
    expect(bridge.openWindow!('http://127.0.0.1/team', '_blank', '')).toBe(false);
    expect(bridge.openWindow!('https://other.test/', '_blank', '', { origin: 'TarvoApp' })).toBe(true);
  });

  it.each([
    ['a phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', false, 'link'],
    ['a phone with a share sheet', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true, 'link'],
    ['a desktop with a share sheet', 'Mozilla/5.0 (X11; Linux x86_64)', true, 'share'],
    ['a desktop without one', 'Mozilla/5.0 (X11; Linux x86_64)', false, 'none'],
  ] as const)('the SMS composer on %s: %s', async (_, userAgent, hasShare, expected) => {
    const share = vi.fn(async () => undefined);
    const location = { href: 'http://127.0.0.1/' };
    const nav = fakeNavigator({ userAgent, ...(hasShare ? { share } : {}) });
    const bridge = createBrowserDeviceBridge({
      window: { ...window, document, location, navigator: nav } as unknown as Window,
    });
    const body = 'Connect with me\non Tarvo & more';
    if (expected === 'none') return expect(bridge.sms).toBeUndefined();
    await bridge.sms!.compose('', body);
    if (expected === 'link') {
      expect(location.href).toBe('sms:?&body=Connect%20with%20me%0Aon%20Tarvo%20%26%20more');
      expect(share).not.toHaveBeenCalled();
    } else {
      expect(share).toHaveBeenCalledWith({ text: body });
    }
  });

  it('calls onResume when the page becomes visible again, until unsubscribed; online likewise', () => {
    const bridge = createBrowserDeviceBridge();
    const resumed = vi.fn();
    const offResume = bridge.onResume!(resumed);
    const online = vi.fn();
    const offOnline = bridge.onOnline!(online);
    window.dispatchEvent(new Event('online'));
    offOnline();
    window.dispatchEvent(new Event('online'));
    expect(online).toHaveBeenCalledTimes(1);
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
    offResume();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
