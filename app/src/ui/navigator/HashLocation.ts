import type { NavLocation } from './NavLocation';

const MARK = 'tarvo';

/**
 * The route shows as the address's hash ("#/tabs/home/my"), so reload and deep links work.
 * The browser history holds a base entry and a top entry: every screen change replaces
 * the top one, and the browser's Back lands on the base entry, which we turn into one
 * press of the hardware back button and cover again with a top entry. So browser Back
 * never leaves the app, as the device's back button never closes it.
 */
export class HashLocation implements NavLocation {
  private readonly backListeners: (() => void)[] = [];
  private readonly externalListeners: ((path: string) => void)[] = [];
  /** The route of the screen now shown, restored into the address after a browser Back. */
  private shown = '';

  constructor(private readonly win: Window = window) {
    const url = this.win.location.href;
    this.win.history.replaceState({ [MARK]: 'base' }, '', url);
    this.win.history.pushState({ [MARK]: 'top' }, '', url);
    this.win.addEventListener('popstate', (event) => this.onPopState(event));
  }

  read(): string {
    const hash = this.win.location.hash.replace(/^#/, '');
    return hash.startsWith('/') ? hash : '';
  }

  write(path: string): void {
    this.shown = path;
    if (this.read() === path) return;
    this.win.history.replaceState({ [MARK]: 'top' }, '', `#${path}`);
  }

  /** The browser's Back button was pressed. */
  onBack(listener: () => void): () => void {
    this.backListeners.push(listener);
    return () => this.backListeners.splice(this.backListeners.indexOf(listener), 1);
  }

  onExternalChange(listener: (path: string) => void): () => void {
    this.externalListeners.push(listener);
    return () => this.externalListeners.splice(this.externalListeners.indexOf(listener), 1);
  }

  private onPopState(event: PopStateEvent): void {
    const mark = (event.state as Record<string, unknown> | null)?.[MARK];
    if (mark === 'base' || mark === 'top') {
      // Back into our own entries: cover them again, then let the app decide what back means.
      const shown = this.shown ? `#${this.shown}` : this.win.location.href;
      if (mark === 'base') this.win.history.pushState({ [MARK]: 'top' }, '', shown);
      else this.win.history.replaceState({ [MARK]: 'top' }, '', shown);
      for (const l of [...this.backListeners]) l();
      return;
    }
    // An address typed or linked while running: a new entry without our mark.
    this.win.history.replaceState({ [MARK]: 'top' }, '', this.win.location.href);
    for (const l of [...this.externalListeners]) l(this.read());
  }
}
