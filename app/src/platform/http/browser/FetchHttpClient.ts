import { DEFAULT_TIMEOUT_MS, type HttpClient, type HttpRequest, type HttpResponse } from '../HttpClient';

export interface FetchHttpClientOptions {
  fetch?: typeof fetch;
  defaultTimeoutMs?: number;
}

/** JSON over `fetch`. Never rejects: a timeout or a request that cannot be sent answers status -1. */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly defaultTimeoutMs: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = {
      Accept: request.binary ? '*/*' : 'application/json',
      ...request.headers,
    };
    let body: Blob | string | undefined;
    if (request.raw) {
      headers['Content-Type'] = request.raw.type;
      body = request.raw.data;
    } else if (request.body !== undefined) {
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      body = JSON.stringify(request.body);
    }
    try {
      const response = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body,
        signal: AbortSignal.timeout(request.timeoutMs ?? this.defaultTimeoutMs),
      });
      // The body is read under the same timeout: a stalled body counts as no answer.
      if (request.binary && response.ok) {
        return { status: response.status, data: (await response.blob()) as T, headers: headerRecord(response.headers) };
      }
      const text = await response.text();
      return { status: response.status, data: parse(text) as T, headers: headerRecord(response.headers) };
    } catch {
      return { status: -1, data: null as T, headers: {} };
    }
  }
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}
