import { describe, expect, it } from 'vitest';
import type { CameraOptions, DeviceBridge } from '../platform/device/DeviceBridge';
import { ImageService } from './ImageService';

function device(getPicture?: (options: CameraOptions) => Promise<string>): DeviceBridge {
  return { native: false, onReady: () => undefined, ...(getPicture ? { camera: { getPicture } } : {}) };
}

describe('ImageService.handleMediaDialog', () => {
  it.each([
    [0, 'camera'],
    [1, 'library'],
  ] as const)('source %s asks the %s for JPEG 70 within 1024×1024', async (source, expected) => {
    const asked: CameraOptions[] = [];
    const service = new ImageService({
      device: device(async (options) => {
        asked.push(options);
        return 'BASE64';
      }),
    });
    await expect(service.handleMediaDialog(source)).resolves.toBe('BASE64');
    expect(asked).toEqual([{ source: expected, quality: 70, maxWidth: 1024, maxHeight: 1024 }]);
  });

  it.each([
    ['cancel', device(() => Promise.reject())],
    ['capture failure', device(() => Promise.reject(new Error('camera busy')))],
    ['empty result', device(async () => '')],
    ['no camera on this device', device()],
  ])('%s rejects without a reason', async (_, bridge) => {
    await expect(new ImageService({ device: bridge }).handleMediaDialog(0)).rejects.toBeUndefined();
  });
});
