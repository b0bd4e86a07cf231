/**
 * The first path segments the server answers itself: the API, the photos, and its own pages (the
 * team dashboard, the confirmation links sent by mail and text message, a borrower's page under /b). Addresses that start with
 * "/__" are the server's too (test stand-ins that only a journey build talks to). The service worker
 * leaves all of these to the network; every other address is the app. A back-end test checks every
 * route the server registers against this list, so a new server page cannot be forgotten here.
 */
export const SERVER_PATHS: readonly string[] = ['/api', '/images', '/team', '/account', '/b'];
const INTERNAL = '/__';

/** True when the server answers this address. Only the path counts: "/team?done=…" is the dashboard. */
export function servedByServer(url: URL): boolean {
  const path = url.pathname;
  return path.startsWith(INTERNAL) || SERVER_PATHS.some((first) => path === first || path.startsWith(`${first}/`));
}
