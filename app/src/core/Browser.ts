const APPLE = ['iphone', 'ipad', 'ipod', 'macintosh', 'mac os', 'macos'];

/**
 * Reads the user agent directly: the device layer answers only once ready, and this must
 * answer while the first screens are built.
 */
export class Browser {
  constructor(private readonly userAgent: () => string = defaultUserAgent) {}

  /** Apple phones, tablets and Macs: a name found anywhere after the first character. */
  isIOS(): boolean {
    const ua = this.userAgent().toLowerCase();
    return APPLE.some((name) => ua.indexOf(name) > 0);
  }
}

function defaultUserAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
}
