/** The token of a password-reset e-mail's link (`?reset_password_token=`), or null. */
export function resetTokenFrom(search: string): string | null {
  const token = new URLSearchParams(search).get('reset_password_token');
  return token && token.trim() !== '' ? token : null;
}

/** The query without the token, so it leaves the address bar and the browser history. */
export function searchWithoutResetToken(search: string): string {
  const params = new URLSearchParams(search);
  params.delete('reset_password_token');
  const rest = params.toString();
  return rest ? `?${rest}` : '';
}

export interface ResetLinkLandingDeps {
  /** The page's query as it was opened. */
  search: string;
  /** Writes the page's query without reloading (the token must leave the address and history). */
  replaceSearch(search: string): void;
  events: { on(event: string, listener: () => void): () => void };
  navigator: { settled(): Promise<unknown>; go(name: string, params: Record<string, unknown>): Promise<unknown> };
  defer(run: () => void): void;
}

/**
 * Opens the new-password screen for a reset e-mail's link. The start-up's session check ends on
 * the sign-in router or home; the screen opens once that has happened, so it is not overtaken.
 */
export function landOnResetLink(deps: ResetLinkLandingDeps): void {
  const token = resetTokenFrom(deps.search);
  if (!token) return;
  deps.replaceSearch(searchWithoutResetToken(deps.search));
  const land = () => {
    offValid();
    offInvalid();
    deps.defer(() => void deps.navigator.settled().then(() => deps.navigator.go('reset_password', { token })));
  };
  const offValid = deps.events.on('auth:validation-success', land);
  const offInvalid = deps.events.on('auth:validation-error', land);
}
