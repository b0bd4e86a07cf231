/** The app's service worker as the page sees it: updates that wait, and the switch to them. */
export interface AppWorker {
  /** Called once a new version has installed and waits for the switch; answers its unsubscribe. */
  onUpdateWaiting(callback: () => void): () => void;
  /** Moves to the waiting version and reloads this window once it has taken over. */
  applyUpdate(): void;
  /** Asks the server whether there is a new version (quietly does nothing offline). */
  checkForUpdate(): Promise<void>;
}

export interface AppWorkerOptions {
  window?: Window;
  url?: string;
  /**
   * Registration waits for this (the first screen shown): the worker's code and the download of
   * the whole build it caches never compete with the first screen for a slow network.
   */
  after?: Promise<unknown>;
}

/**
 * Registers the worker where the browser has service workers; null elsewhere (the app then runs
 * from the network alone, so it opens only online). Also checks for a new version whenever the app comes back into view.
 */
export function registerAppWorker(options: AppWorkerOptions = {}): AppWorker | null {
  const win = options.window ?? window;
  if (!('serviceWorker' in win.navigator)) return null;
  // Its code is fetched after start-up: the first screen never waits for the worker.
  const worker = (options.after ?? Promise.resolve())
    .catch(() => undefined)
    .then(() => import('workbox-window'))
    .then(({ Workbox }) => new Workbox(options.url ?? '/sw.js'));
  const listeners = new Set<() => void>();
  let waiting = false;
  let reloadOnTakeOver = false;
  const announce = () => {
    waiting = true;
    for (const listener of listeners) listener();
  };
  const registered = worker.then((wb) => {
    wb.addEventListener('waiting', announce);
    // Another tab moved to the new version: this one now runs old code under a new worker whose
    // cache no longer holds the old screens, so it offers the reload too.
    wb.addEventListener('controlling', (event) => {
      if (reloadOnTakeOver) win.location.reload();
      else if (event.isUpdate) announce();
    });
    return wb;
  });
  registered.then((wb) => wb.register()).catch((error: unknown) => console.log('Service worker not registered', error));
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') void registered.then((wb) => wb.update()).catch(() => undefined);
  });
  return {
    onUpdateWaiting(callback) {
      listeners.add(callback);
      if (waiting) queueMicrotask(callback);
      return () => void listeners.delete(callback);
    },
    applyUpdate() {
      reloadOnTakeOver = true;
      void win.navigator.serviceWorker.getRegistration().then((registration) => {
        // Nothing waits when another tab already switched: the reload alone brings the new code.
        if (registration?.waiting) registered.then((wb) => wb.messageSkipWaiting()).catch(() => win.location.reload());
        else win.location.reload();
      });
    },
    async checkForUpdate() {
      try {
        await (await registered).update();
      } catch {
        // Offline: the next check finds the new version.
      }
    },
  };
}
