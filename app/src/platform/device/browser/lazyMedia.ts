import type { DeviceBridge } from '../DeviceBridge';

type Camera = NonNullable<DeviceBridge['camera']>;
type Barcode = NonNullable<DeviceBridge['barcode']>;

export interface MediaModule {
  createBrowserCamera(): Camera;
  createBrowserBarcode(): Barcode;
}

export interface LazyMedia {
  camera: Camera;
  barcode: Barcode;
  /** Fetches the code ahead of first use (a signed-in screen opening), so a tap waits for nothing. */
  warm(): Promise<void>;
}

/**
 * The camera and barcode ports over code fetched on first use: the sign-in screens never need
 * them. Each port is built once; a failed fetch (offline) rejects that call and is tried again next time.
 */
export function lazyMedia(load: () => Promise<MediaModule>): LazyMedia {
  let ports: Promise<{ camera: Camera; barcode: Barcode }> | undefined;
  const built = () => {
    ports ??= load().then(
      (m) => ({ camera: m.createBrowserCamera(), barcode: m.createBrowserBarcode() }),
      (failure: unknown) => {
        ports = undefined;
        throw failure;
      },
    );
    return ports;
  };
  return {
    camera: { getPicture: (options) => built().then((p) => p.camera.getPicture(options)) },
    barcode: {
      scan: () => built().then((p) => p.barcode.scan()),
      watch: (host, onHit) =>
        built().then((p) => {
          if (!p.barcode.watch) throw new Error('no continuous scanning');
          return p.barcode.watch(host, onHit);
        }),
    },
    warm: () => built().then(() => undefined),
  };
}
