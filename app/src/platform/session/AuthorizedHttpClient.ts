import type { HttpClient, HttpRequest, HttpResponse } from '../http/HttpClient';
import type { TokenSession } from './TokenSession';

/**
 * Every request the app's clients make, REST and GraphQL alike, goes through here: the
 * session's credentials are added for the API host only, and every answer is shown to the
 * session so that a 401 can end an expired session, unless the caller reports refusals itself.
 */
export class AuthorizedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly session: TokenSession,
  ) {}

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers = { ...request.headers, ...this.session.headersFor(request.url) };
    const response = await this.inner.send<T>({ ...request, headers });
    if (!request.callerHandlesUnauthorized) this.session.noteResponse(request.url, response.status, headers);
    return response;
  }
}
