export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute address. */
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Sent as it is, with its own content type, instead of a JSON body (a file). */
  raw?: { data: Blob | string; type: string };
  /** A 2xx answer's body arrives as a Blob (a PDF), not parsed; other answers are read as usual. */
  binary?: boolean;
  /** Milliseconds; absent means the adapter's default (30000). */
  timeoutMs?: number;
  /**
   * The caller reports a refusal (401) itself and the screen stays: the answer does not end the
   * session, so an edit refused once can still be sent again.
   */
  callerHandlesUnauthorized?: boolean;
}

export interface HttpResponse<T = unknown> {
  /** HTTP status, or -1 when the request timed out or could not be sent. */
  status: number;
  /** Parsed JSON body, the raw text when it is not JSON, or null when empty. */
  data: T;
  headers: Record<string, string>;
}

/**
 * JSON over HTTP. `send` always resolves, whatever the status: deciding what is a
 * failure belongs to the clients above (REST rejects non-2xx, GraphQL resolves empty).
 */
export interface HttpClient {
  send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

export const DEFAULT_TIMEOUT_MS = 30000;

export function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}
