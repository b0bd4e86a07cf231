import { describe, expect, it } from 'vitest';
import { MemoryDeviceBridge } from './MemoryDeviceBridge';

describe('MemoryDeviceBridge', () => {
  it('leaves out the features it is told to, records uses and fires events by hand', async () => {
    const device = new MemoryDeviceBridge({ without: ['push', 'share', 'onBackButton'] });
    expect([device.push, device.share, device.onBackButton]).toEqual([undefined, undefined, undefined]);
    const seen: string[] = [];
    device.onReady(() => seen.push('ready'));
    device.onResume!(() => seen.push('resume'));
    const browser = device.inAppBrowser!.open('http://h/team', '_blank', 'location=yes');
    browser.onClose(() => seen.push('closed'));
    const offLoaded = browser.onPageLoaded(() => seen.push('loaded'));
    device.inAppOpened[0]!.loadPage();
    offLoaded();
    device.inAppOpened[0]!.loadPage();
    device.fireReady();
    device.fireResume();
    device.closeInAppBrowser();
    device.closeInAppBrowser();
    await device.sms!.compose('+1', 'hi');
    expect(seen).toEqual(['loaded', 'ready', 'resume', 'closed']);
    expect(device.inAppOpened.map((b) => [b.url, b.target, b.options])).toEqual([
      ['http://h/team', '_blank', 'location=yes'],
    ]);
    expect(device.smsSent).toEqual([{ number: '+1', body: 'hi' }]);
  });

  it('a window is refused under a pop-up blocker', () => {
    expect(new MemoryDeviceBridge().openWindow!('http://h/', '_blank', '')).toBe(true);
    expect(new MemoryDeviceBridge({ blockWindows: true }).openWindow!('http://h/', '_blank', '')).toBe(false);
  });

  it('every on… answers its unsubscribe', () => {
    const device = new MemoryDeviceBridge();
    const seen: string[] = [];
    const offs = [
      device.onResume!(() => seen.push('resume')),
      device.onBackButton!(() => seen.push('back')),
      device.onOnline!(() => seen.push('online')),
      device.inAppBrowser!.open('http://h/team', '_blank', '').onClose(() => seen.push('closed')),
    ];
    for (const off of offs) off();
    device.fireResume();
    device.fireBackButton();
    device.fireOnline();
    device.closeInAppBrowser();
    expect(seen).toEqual([]);
  });

  it('a camera told to cancel rejects with no reason', async () => {
    await expect(
      new MemoryDeviceBridge({ picture: null }).camera!.getPicture({ source: 'camera' }),
    ).rejects.toBeUndefined();
  });
});
