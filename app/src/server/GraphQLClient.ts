import { DEFAULT_TIMEOUT_MS, type HttpClient, type HttpResponse, isSuccess } from '../platform/http/HttpClient';
import type { Logger } from '../platform/log/Logger';

/** The answer body of a GraphQL request; `errors` is never read. */
export interface GraphQLBody {
  data?: Record<string, unknown> | null;
  errors?: unknown;
}

/** A successful HTTP response, or null: the empty result every failure resolves with. */
export type GraphQLResult = HttpResponse<GraphQLBody> | null;

/** The operation name rule: a line starting with whitespace, then "query ", then letters. */
const OPERATION_NAME = /(?:^|[\r\n])\s+query ([A-Za-z]+)/;

export function operationName(document: string): string | null {
  return OPERATION_NAME.exec(document)?.[1] ?? null;
}

/** Thrown (as a rejection) when a caller's root field cannot be read from a GraphQL result. */
export class GraphQLReadError extends Error {
  constructor(readonly field: string) {
    super(`GraphQL answer without ${field}`);
    this.name = 'GraphQLReadError';
  }
}

/**
 * The root field a caller needs. An empty result, a body without `data`, or a null or missing
 * root all fail the same way, so the calling service rejects instead of caching garbage.
 */
export function rootField<T = unknown>(result: GraphQLResult, field: string): T {
  const data = result?.data && typeof result.data === 'object' ? result.data.data : undefined;
  if (!data || typeof data !== 'object') throw new GraphQLReadError(field);
  const value = (data as Record<string, unknown>)[field];
  if (value === null || value === undefined) throw new GraphQLReadError(field);
  return value as T;
}

export interface GraphQLClientSettings {
  http: HttpClient;
  /** `api_url`; the endpoint is `api_url` + "/api/graphql". */
  apiUrl: string;
  log: Logger;
  /** Every read must settle (the home data waits for four at once), so GraphQL gets the REST timeout too. */
  timeoutMs?: number;
}

export interface GraphQLQueryOptions {
  /** Sees the failed response before the query resolves empty (a caller that words a refusal). */
  onFailure?: (response: HttpResponse<GraphQLBody>) => void;
  /**
   * The validator of the answer the caller keeps: a server that finds it current answers 304
   * without a body, which resolves as that response. A server that never does answers in full.
   */
  ifNoneMatch?: string;
}

export class GraphQLClient {
  readonly endpoint: string;
  private readonly http: HttpClient;
  private readonly log: Logger;
  private readonly timeoutMs: number;

  constructor(settings: GraphQLClientSettings) {
    this.http = settings.http;
    this.endpoint = `${settings.apiUrl.replace(/\/+$/, '')}/api/graphql`;
    this.log = settings.log;
    this.timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Never rejects for a server or network failure: those resolve with null after an "error"
   * log line. Only a document without an operation name rejects, before anything is sent.
   */
  async query(
    document: string,
    variables?: Record<string, unknown>,
    options?: GraphQLQueryOptions,
  ): Promise<GraphQLResult> {
    const name = operationName(document);
    if (!name) throw new Error('GraphQL document without an operation name');
    let response: HttpResponse<GraphQLBody>;
    try {
      response = await this.http.send<GraphQLBody>({
        method: 'POST',
        url: this.endpoint,
        body: { operationName: name, variables, query: document },
        timeoutMs: this.timeoutMs,
        ...(options?.ifNoneMatch ? { headers: { 'If-None-Match': options.ifNoneMatch } } : {}),
      });
    } catch (error) {
      this.log('error', error);
      options?.onFailure?.({ status: -1, data: {}, headers: {} });
      return null;
    }
    if (response.status === 304 && options?.ifNoneMatch) return response;
    if (!isSuccess(response)) {
      this.log('error', response);
      options?.onFailure?.(response);
      return null;
    }
    return response;
  }
}
