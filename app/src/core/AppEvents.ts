export type AppEventName =
  | 'asset.reload'
  | 'asset_images.image_added'
  | 'auth:validation-success'
  | 'auth:validation-error'
  | 'auth:session-expired'
  | 'auth:login-success'
  | 'auth:login-error'
  | 'scroll.refreshComplete'
  | 'resume'
  | (string & {});

export type AppEventListener = (args?: unknown) => void;

/** App-wide publish and subscribe: every current subscriber, at once, in subscription order. */
export class AppEvents {
  private readonly listeners = new Map<string, AppEventListener[]>();

  /** Returns the unsubscribe function. */
  on(event: AppEventName, listener: AppEventListener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off(event: AppEventName, listener: AppEventListener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  }

  emit(event: AppEventName, args?: unknown): void {
    // A copy, so a listener that unsubscribes while handling does not skip its neighbour.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(args);
  }

  listenerCount(event: AppEventName): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
