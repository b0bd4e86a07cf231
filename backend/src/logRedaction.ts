import type { FastifyRequest } from 'fastify';

/**
 * Route parameters that are secrets: single-use links (dashboard login, confirmations,
 * invitations). A route declaring one has that segment of its address redacted in the logs.
 */
export const SECRET_PARAMS: ReadonlySet<string> = new Set(['token']);

// Query parameters that carry secrets (reset_password_token, token, ...).
const SECRET_PARAM = /([?&][^=&#]*token[^=&#]*=)[^&#]*/gi;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Redacts request addresses for the logs. It learns from every route the server registers (the
 * server adds each as it is declared), so a new route with a secret parameter is redacted without
 * anyone listing it here.
 */
export class UrlRedactor {
  private readonly patterns: RegExp[] = [];
  private readonly seen = new Set<string>();

  /** Takes note of a route's address pattern (`/team/invitations/:token`). */
  addRoute(routeUrl: string): void {
    const segments = routeUrl.split('/');
    segments.forEach((segment, index) => {
      if (!segment.startsWith(':') || !SECRET_PARAMS.has(segment.slice(1))) return;
      // The segments before the secret, any parameter among them matching any one segment.
      const before = segments
        .slice(0, index)
        .map((s) => (s.startsWith(':') ? '[^/?#]+' : escapeRegExp(s)))
        .join('/');
      const source = `(${before}/)[^/?#]+`;
      if (this.seen.has(source)) return;
      this.seen.add(source);
      this.patterns.push(new RegExp(source, 'g'));
    });
  }

  /** The request address as it may be logged: every single-use secret in it replaced. */
  redact(url: string): string {
    const queryAt = url.search(/[?#]/);
    let path = queryAt === -1 ? url : url.slice(0, queryAt);
    const rest = queryAt === -1 ? '' : url.slice(queryAt);
    for (const pattern of this.patterns) path = path.replace(pattern, '$1[redacted]');
    return path + rest.replace(SECRET_PARAM, '$1[redacted]');
  }
}

/** The request line of a log entry; headers (Authorization, cookies) are never logged. */
export function requestLogFields(request: FastifyRequest, redactor: UrlRedactor) {
  return {
    method: request.method,
    url: redactor.redact(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
