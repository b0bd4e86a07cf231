import { type ReadonlySignal, signal } from '@preact/signals-core';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { ImageRecord } from '../../server/Asset';
import { type BackButtonDispatcher, BackPriority } from '../../ui/navigator/BackButtonDispatcher';

export interface OpenViewer {
  /** The calling screen, on which the viewer's controls act. */
  context: unknown;
  sources: string[];
  index: number;
}

/** The full-screen address: the `large` rendition when there is one, else `medium`. */
export function fullScreenAddress(image: ImageRecord, imagePrefixUrl: string): string {
  const large = image.sizes?.large?.url;
  const url = typeof large === 'string' && large !== '' ? large : (image.sizes?.medium?.url ?? '');
  return imagePrefixUrl + url;
}

/** One asset photo over the whole screen, with zoom, swiping to its neighbours and sharing. */
export class ImageModalService {
  private readonly currentSignal = signal<OpenViewer | null>(null);
  private offBack: (() => void) | null = null;
  readonly current: ReadonlySignal<OpenViewer | null> = this.currentSignal;

  constructor(
    private readonly deps: {
      app: { image_prefix_url: string };
      device: Pick<DeviceBridge, 'share' | 'openExternal'>;
      backButton?: Pick<BackButtonDispatcher, 'register'>;
      log: Logger;
    },
  ) {}

  /** `neighbours` (the other photos of the same list) can be swiped to; the image is among them. */
  showModal(context: unknown, image: ImageRecord, neighbours: readonly ImageRecord[] = [image]): void {
    const list = neighbours.includes(image) ? neighbours : [image];
    const prefix = this.deps.app.image_prefix_url;
    this.currentSignal.value = {
      context,
      sources: list.map((entry) => fullScreenAddress(entry, prefix)),
      index: list.indexOf(image),
    };
    this.offBack?.();
    this.offBack = this.deps.backButton?.register(() => this.close(), BackPriority.modal) ?? null;
  }

  show(index: number): void {
    const open = this.currentSignal.peek();
    if (open && index >= 0 && index < open.sources.length) this.currentSignal.value = { ...open, index };
  }

  close(): void {
    this.currentSignal.value = null;
    this.offBack?.();
    this.offBack = null;
  }

  /** "Save": the phone's share sheet with the picture; where there is none, the picture itself. */
  share(): void {
    const open = this.currentSignal.peek();
    const url = open?.sources[open.index];
    if (!url) return;
    const { device, log } = this.deps;
    if (device.share) {
      device.share.share({ url }).catch((error: unknown) => log('share', error));
    } else device.openExternal?.(url);
  }
}
