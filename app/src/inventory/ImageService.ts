import type { DeviceBridge } from '../platform/device/DeviceBridge';

/** 0 opens the camera, 1 the photo library. */
export type MediaSource = 0 | 1;

/** Photos are reduced on the device before they are stored or sent. */
export const PHOTO_QUALITY = 70;
export const PHOTO_MAX_EDGE = 1024;

/** Takes a picture with the camera or picks one from the library. */
export class ImageService {
  constructor(private readonly deps: { device: DeviceBridge }) {}

  /** Resolves with base64 JPEG text; rejects without a reason on cancel, failure or no camera. */
  async handleMediaDialog(source: MediaSource): Promise<string> {
    const camera = this.deps.device.camera;
    if (!camera) return Promise.reject();
    let picture: unknown;
    try {
      picture = await camera.getPicture({
        source: source === 0 ? 'camera' : 'library',
        quality: PHOTO_QUALITY,
        maxWidth: PHOTO_MAX_EDGE,
        maxHeight: PHOTO_MAX_EDGE,
      });
    } catch {
      return Promise.reject();
    }
    if (typeof picture !== 'string' || picture === '') return Promise.reject();
    return picture;
  }
}
