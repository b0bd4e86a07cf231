import type { FastifyRequest } from 'fastify';

// Paths whose next segment is a secret: the dashboard's one-time login and the confirmation links.
const SECRET_SEGMENT = /(\/(?:token-login|confirm-email|confirm-mobile)\/)[^/?#]+/g;
// Query parameters that carry secrets (reset_password_token, token, ...).
const SECRET_PARAM = /([?&][^=&#]*token[^=&#]*=)[^&#]*/gi;

/** The request address as it may be logged: every single-use secret in it replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_SEGMENT, '$1[redacted]').replace(SECRET_PARAM, '$1[redacted]');
}

/** The request line of a log entry; headers (Authorization, cookies) are never logged. */
export function requestLogFields(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
