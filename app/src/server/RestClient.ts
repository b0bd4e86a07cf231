import {
  DEFAULT_TIMEOUT_MS,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
  isSuccess,
} from '../platform/http/HttpClient';

/**
 * Runs for every failed request of a client that has one (the default client only). It is
 * called before the caller's promise rejects; what it resolves or rejects with is ignored,
 * the caller always gets the HTTP response.
 */
export type RestErrorHandler = (response: HttpResponse) => unknown;

export interface RestClientSettings {
  http: HttpClient;
  /** Absolute root, e.g. `api_url` + "/api/v1". */
  root: string;
  onError?: RestErrorHandler;
  timeoutMs?: number;
  /** A 401 rejects to the caller and leaves the session (and so the screen) as it is. */
  callerHandlesUnauthorized?: boolean;
}

export interface RestRequestOptions {
  /**
   * A background request that retries by itself once the network is back: skip the error handler
   * for "no answer" (status -1), so no communication popup covers the screen the person is on.
   * Other statuses (401 above all) still reach the handler.
   */
  quietWhenOffline?: boolean;
}

/**
 * JSON REST over the HttpClient port. Resolves with the parsed body of a 2xx answer; any other
 * outcome rejects with the HTTP response (status -1 for a timeout or no network).
 */
export class RestClient {
  readonly root: string;
  private readonly http: HttpClient;
  private readonly onError?: RestErrorHandler;
  private readonly timeoutMs: number;
  private readonly callerHandlesUnauthorized: boolean;

  constructor(settings: RestClientSettings) {
    this.http = settings.http;
    this.root = settings.root.replace(/\/+$/, '');
    this.onError = settings.onError;
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.callerHandlesUnauthorized = settings.callerHandlesUnauthorized === true;
  }

  get<T = unknown>(path: string, options?: RestRequestOptions): Promise<T> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RestRequestOptions): Promise<T> {
    return this.request<T>('POST', path, body, options);
  }

  patch<T = unknown>(path: string, body?: unknown, options?: RestRequestOptions): Promise<T> {
    return this.request<T>('PATCH', path, body, options);
  }

  delete<T = unknown>(path: string, options?: RestRequestOptions): Promise<T> {
    return this.request<T>('DELETE', path, undefined, options);
  }

  put<T = unknown>(path: string, body?: unknown, options?: RestRequestOptions): Promise<T> {
    return this.request<T>('PUT', path, body, options);
  }

  /** Posts a file as the body, as it is, with its content type and extra headers. */
  upload<T = unknown>(
    path: string,
    raw: { data: Blob | string; type: string },
    headers?: Record<string, string>,
  ): Promise<T> {
    return this.request<T>('POST', path, undefined, undefined, { raw, headers });
  }

  /** The address of a collection, an element or a nested collection: `root/a/b/c`. */
  url(path: string): string {
    return `${this.root}/${path.replace(/^\/+/, '')}`;
  }

  async request<T>(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options?: RestRequestOptions,
    file?: { raw: { data: Blob | string; type: string }; headers?: Record<string, string> },
  ): Promise<T> {
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method,
        url: this.url(path),
        body,
        ...(file ? { raw: file.raw, headers: file.headers } : {}),
        timeoutMs: this.timeoutMs,
        ...(this.callerHandlesUnauthorized ? { callerHandlesUnauthorized: true } : {}),
      });
    } catch {
      // The port promises to resolve; an adapter that throws anyway counts as "no answer".
      response = { status: -1, data: null, headers: {} };
    }
    if (isSuccess(response)) return response.data as T;
    const quiet = options?.quietWhenOffline === true && response.status === -1;
    if (this.onError && !quiet) {
      try {
        await this.onError(response);
      } catch {
        // The handler rejects by design (it hands back the caller's rejected promise).
      }
    }
    throw response;
  }
}

/** `api_url` + `api_path` ("/api/v1"), without the app-wide error handler. */
export class ApiV1Client extends RestClient {
  constructor(settings: { http: HttpClient; apiUrl: string; apiPath?: string; timeoutMs?: number }) {
    super({
      http: settings.http,
      root: settings.apiUrl + (settings.apiPath ?? '/api/v1'),
      timeoutMs: settings.timeoutMs,
    });
  }
}

/**
 * `api_url` + "/api/v2", without the app-wide error handler. Its callers (asset add and edit,
 * social sign-in) keep the user's input on screen when refused, so a 401 does not end the session
 * and move the user to the sign-in screens.
 */
export class ApiV2Client extends RestClient {
  constructor(settings: { http: HttpClient; apiUrl: string; timeoutMs?: number }) {
    super({
      http: settings.http,
      root: `${settings.apiUrl}/api/v2`,
      timeoutMs: settings.timeoutMs,
      callerHandlesUnauthorized: true,
    });
  }
}

/** The default client: `api_url` + `api_path`, with the REST error handler. */
export function createDefaultRestClient(settings: {
  http: HttpClient;
  apiUrl: string;
  apiPath?: string;
  onError: RestErrorHandler;
  timeoutMs?: number;
}): RestClient {
  return new RestClient({
    http: settings.http,
    root: settings.apiUrl + (settings.apiPath ?? '/api/v1'),
    onError: settings.onError,
    timeoutMs: settings.timeoutMs,
  });
}

/** True for the rejection value of a REST call (an HTTP response), as opposed to a program error. */
export function isHttpResponse(value: unknown): value is HttpResponse {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'number';
}
