import { describe, expect, it } from 'vitest';
import { MemoryDeviceBridge } from './MemoryDeviceBridge';

describe('MemoryDeviceBridge', () => {
  it('leaves out the features it is told to, records uses and fires events by hand', async () => {
    const device = new MemoryDeviceBridge({ without: ['push', 'share', 'onBackButton'] });
    expect([device.push, device.share, device.onBackButton]).toEqual([undefined, undefined, undefined]);
    const seen: string[] = [];
    device.onReady(() => seen.push('ready'));
    device.onResume!(() => seen.push('resume'));
    const browser = device.inAppBrowser!.open('http://h/team', { trusted: true });
    browser.onClose(() => seen.push('closed'));
    device.fireReady();
    device.fireResume();
    device.closeInAppBrowser();
    await device.sms!.compose('+1', 'hi');
    expect(seen).toEqual(['ready', 'resume', 'closed']);
    expect([device.inAppOpened, device.smsSent]).toEqual([
      [{ url: 'http://h/team', trusted: true }],
      [{ number: '+1', body: 'hi' }],
    ]);
  });

  it('a camera told to cancel rejects with no reason', async () => {
    await expect(
      new MemoryDeviceBridge({ picture: null }).camera!.getPicture({ source: 'camera' }),
    ).rejects.toBeUndefined();
  });
});
