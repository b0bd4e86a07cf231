import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from './HttpClient';

export type HttpAnswer =
  Partial<HttpResponse> | ((request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>);

interface Route {
  method: HttpMethod;
  url: string | RegExp;
  answer: HttpAnswer;
  times: number;
}

/**
 * A strict HttpClient fake: every request must match a registered answer, or it throws (and
 * is kept in `unexpected`, so a caller that swallows the failure still fails `verify`).
 * Answers arrive on a later tick, never synchronously; bodies are recorded as copies.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly unexpected: HttpRequest[] = [];
  private routes: Route[] = [];

  /** Registers an answer; the latest registration matching a request wins. `times` limits its use. */
  on(method: HttpMethod, url: string | RegExp, answer: HttpAnswer = {}, times = Number.POSITIVE_INFINITY): this {
    this.routes.push({ method, url, answer, times });
    return this;
  }

  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const recorded = { ...request, body: request.body === undefined ? undefined : structuredClone(request.body) };
    this.requests.push(recorded);
    const route = this.match(request);
    if (!route) {
      this.unexpected.push(recorded);
      throw new Error(`MemoryHttpClient: no answer registered for ${request.method} ${request.url}`);
    }
    route.times -= 1;
    return laterTick().then(async () => {
      const partial = typeof route.answer === 'function' ? await route.answer(recorded) : route.answer;
      return {
        status: partial.status ?? 200,
        data: (partial.data === undefined ? null : structuredClone(partial.data)) as T,
        headers: partial.headers ?? {},
      };
    });
  }

  /** Requests to `url` (exact, or matching), for assertions. */
  sentTo(method: HttpMethod, url: string | RegExp): HttpRequest[] {
    return this.requests.filter((r) => r.method === method && matches(url, r.url));
  }

  /** Throws when any request found no registered answer. */
  verify(): void {
    if (this.unexpected.length > 0) {
      const list = this.unexpected.map((r) => `${r.method} ${r.url}`).join(', ');
      throw new Error(`MemoryHttpClient: unexpected requests: ${list}`);
    }
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
    this.unexpected.length = 0;
  }

  private match(request: HttpRequest): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i]!;
      if (route.times > 0 && route.method === request.method && matches(route.url, request.url)) return route;
    }
    return undefined;
  }
}

function matches(pattern: string | RegExp, url: string): boolean {
  return typeof pattern === 'string' ? pattern === url : pattern.test(url);
}

function laterTick(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(() => queueMicrotask(resolve)));
}
