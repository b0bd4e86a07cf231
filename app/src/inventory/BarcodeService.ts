import type { DeviceBridge } from '../platform/device/DeviceBridge';
import type { Logger } from '../platform/log/Logger';
import type { Timers } from '../platform/timers/Timers';

/** Two taps in quick succession open the scanner once. */
export const SCAN_GUARD_MS = 2000;

export const CLICK_WITHIN = 'Click within 2 seconds';
export const NO_BROWSER_SCAN = "Can't use barcode scanning in a browser";

/** Also the cancelled scan's rejection: callers only note it, and the field keeps its text. */
export const SCAN_CANCELLED = 'cancelled';

export interface BarcodeServiceDeps {
  device: Pick<DeviceBridge, 'barcode' | 'native'>;
  timers: Pick<Timers, 'setTimeout'>;
  /** The system alert shown when the scanner reports an error. */
  alert(message: string): void;
  log: Logger;
}

/** The device's barcode scanner, shared by the asset form and the home search. */
export class BarcodeService {
  timer = false;

  constructor(private readonly deps: BarcodeServiceDeps) {}

  async engage(): Promise<string> {
    if (this.timer) return Promise.reject(CLICK_WITHIN);
    this.timer = true;
    this.deps.timers.setTimeout(() => {
      this.timer = false;
    }, SCAN_GUARD_MS);
    const scanner = this.deps.device.barcode;
    if (!scanner) return Promise.reject(this.deps.device.native ? new Error('no scanner') : NO_BROWSER_SCAN);
    let result: Awaited<ReturnType<typeof scanner.scan>>;
    try {
      result = await scanner.scan();
    } catch (error) {
      this.deps.alert(`Scanning failed: ${errorText(error)}`);
      return Promise.reject(error);
    }
    // A cancelled scan must not replace what the field holds with nothing.
    if (result.cancelled) return Promise.reject(SCAN_CANCELLED);
    return result.text;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
