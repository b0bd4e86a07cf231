/**
 * The hardware back button: of all registered actions only the one with the highest
 * priority runs (the latest registered wins a tie). Overlays register above the
 * navigation so that an open popup, sheet or overlay closes itself first.
 */
export const BackPriority = {
  /** The navigator's own go-back. */
  view: 100,
  /** A list's select mode: Back leaves it before the screen goes back (above the app's rule at 101). */
  selection: 120,
  sideMenu: 150,
  modal: 200,
  actionSheet: 300,
  popup: 400,
  loading: 500,
} as const;

export class BackButtonDispatcher {
  private actions: { fn: () => void; priority: number; seq: number }[] = [];
  private seq = 0;

  /** Returns the function that removes the action again. */
  register(fn: () => void, priority: number): () => void {
    const action = { fn, priority, seq: this.seq++ };
    this.actions.push(action);
    return () => {
      this.actions = this.actions.filter((a) => a !== action);
    };
  }

  /** Runs the top action; false when nothing was registered. */
  handle(): boolean {
    let top: (typeof this.actions)[number] | undefined;
    for (const a of this.actions) {
      if (!top || a.priority > top.priority || (a.priority === top.priority && a.seq > top.seq)) top = a;
    }
    if (!top) return false;
    top.fn();
    return true;
  }
}
