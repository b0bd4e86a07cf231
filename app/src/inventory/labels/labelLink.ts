/** The code in a label's address (`/l/<code>`, any case, under any base path), or null. */
export function labelCodeFromPath(path: string): string | null {
  const match = /\/l\/([a-z0-9]{8,10})\/?$/i.exec(path);
  return match ? match[1].toUpperCase() : null;
}

export interface LabelLinkLandingDeps {
  /** The page's path as it was opened. */
  path: string;
  /** Writes the page's path without reloading, so a reload does not land on the label again. */
  replacePath(path: string): void;
  events: { on(event: string, listener: () => void): () => void };
  navigator: { settled(): Promise<unknown>; go(name: string, params: Record<string, unknown>): Promise<unknown> };
  defer(run: () => void): void;
}

/**
 * Opens the label screen for an address a phone's camera opened (`/l/<code>`). The start-up's
 * session check ends on the sign-in router or home first; the label screen follows, so the
 * check does not overtake it and the screen knows whether the person is signed in.
 */
export function landOnLabelLink(deps: LabelLinkLandingDeps): void {
  const code = labelCodeFromPath(deps.path);
  if (!code) return;
  deps.replacePath(deps.path.replace(/\/l\/[a-z0-9]+\/?$/i, '/'));
  const land = () => {
    offValid();
    offInvalid();
    deps.defer(() => void deps.navigator.settled().then(() => deps.navigator.go('label', { code })));
  };
  const offValid = deps.events.on('auth:validation-success', land);
  const offInvalid = deps.events.on('auth:validation-error', land);
}
