// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDeviceBridge } from './BrowserDeviceBridge';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('BrowserDeviceBridge', () => {
  it('offers what a plain browser has, and leaves device-only features absent', () => {
    const bridge = createBrowserDeviceBridge({ appVersion: '2.3.4' });
    const offered = Object.keys(bridge).filter((k) => bridge[k as keyof typeof bridge] !== undefined);
    expect(bridge.native).toBe(false);
    for (const absent of ['camera', 'barcode', 'push', 'onBackButton', 'nativeDatabase', 'statusBar', 'keyboard']) {
      expect(offered).not.toContain(absent);
    }
    expect(offered).toEqual(expect.arrayContaining(['openExternal', 'sms', 'splash', 'inAppBrowser', 'appVersion']));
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
      window: { ...window, document, navigator: Object.assign(Object.create(navigator), extra) } as unknown as Window,
    });
    expect(withIt[feature]).toBeDefined();
    if (feature === 'contacts') {
      expect(await withIt.contacts!.pick()).toEqual([
        { name: 'Ann', phoneNumbers: ['+1 555'] },
        { name: '', phoneNumbers: [] },
      ]);
    }
  });

  it('opens external addresses without giving the page a handle on us, and hides #splash', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    document.body.innerHTML = '<div id="splash"></div>';
    const bridge = createBrowserDeviceBridge({ appVersion: '2.3.4' });
    bridge.openExternal!('https://example.test/');
    bridge.splash!.hide();
    expect(open).toHaveBeenCalledWith('https://example.test/', '_blank', 'noopener,noreferrer');
    expect(document.getElementById('splash')!.hidden).toBe(true);
    expect(await bridge.appVersion!.get()).toBe('2.3.4');
  });

  it('reports the in-app browser closed when its window closes, or at once when it was blocked', async () => {
    const popup = { closed: false, close: vi.fn() };
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce(popup as unknown as Window)
      .mockReturnValueOnce(null);
    const bridge = createBrowserDeviceBridge({ closePollMs: 5 });
    const closed: string[] = [];
    bridge.inAppBrowser!.open('http://127.0.0.1/team').onClose(() => closed.push('team'));
    bridge.inAppBrowser!.open('http://127.0.0.1/blocked').onClose(() => closed.push('blocked'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toEqual(['blocked']);
    popup.closed = true;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toEqual(['blocked', 'team']);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('calls onResume when the page becomes visible again', () => {
    const bridge = createBrowserDeviceBridge();
    const resumed = vi.fn();
    bridge.onResume!(resumed);
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
