/**
 * The first path segments the server answers itself: the API, the photos, and its own pages (the
 * team dashboard, the confirmation links sent by mail and text message, the journey build's fake
 * social providers). The service worker leaves these to the network; every other address is the
 * app. A back-end test checks every route the server registers against this list, so a new server
 * page cannot be forgotten here.
 */
export const SERVER_PATHS: readonly string[] = ['/api', '/images', '/team', '/account', '/__fake_social'];

/** True when the server answers this address. Only the path counts: "/team?done=…" is the dashboard. */
export function servedByServer(url: URL): boolean {
  const path = url.pathname;
  return SERVER_PATHS.some((first) => path === first || path.startsWith(`${first}/`));
}
