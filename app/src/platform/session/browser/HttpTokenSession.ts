import { type HttpClient, type HttpMethod, type HttpResponse, isSuccess } from '../../http/HttpClient';
import type { LocalStore } from '../../local/LocalStore';
import { initialSession, type SessionAction, type SessionState, sessionReducer } from '../sessionReducer';
import type {
  Credentials,
  SessionEventSink,
  TokenSession,
  TokenSessionConfig,
  TokenSessionFailure,
} from '../TokenSession';

/** Where the session token lives in the synchronous local store. */
export const TOKEN_KEY = 'auth_token';

export interface HttpTokenSessionDeps {
  config: TokenSessionConfig;
  /** The plain client: the session's own requests carry the token it decides on. */
  http: HttpClient;
  local: LocalStore;
  emit: SessionEventSink;
}

/**
 * The token sign-in of our backend: the token comes in the `token` member of the sign-in,
 * registration and social answers, is kept in the local store, and goes out as
 * `Authorization: Bearer <token>` on every request to the API host (and nowhere else).
 */
export class HttpTokenSession implements TokenSession {
  readonly config: TokenSessionConfig;
  private state: SessionState = initialSession;
  private readonly apiOrigin: string;
  private validating: Promise<unknown> | null = null;

  constructor(private readonly deps: HttpTokenSessionDeps) {
    this.config = deps.config;
    this.apiOrigin = new URL(deps.config.apiRoot).origin;
    this.apply({ type: 'restored', token: deps.local.getItem(TOKEN_KEY) });
  }

  get status(): SessionState['status'] {
    return this.state.status;
  }

  validateUser(): Promise<unknown> {
    // Start-up and a screen may both ask; one request answers both.
    this.validating ??= this.runValidation().finally(() => {
      this.validating = null;
    });
    return this.validating;
  }

  async submitLogin(credentials: Credentials): Promise<unknown> {
    const response = await this.request('POST', this.config.emailSignInPath, credentials);
    const token = tokenOf(response);
    if (isSuccess(response) && token) {
      const user = memberOf(response.data, 'data');
      this.apply({ type: 'signed-in', token, user });
      this.deps.emit('auth:login-success', user);
      return user;
    }
    const failure = failureOf(response);
    this.deps.emit('auth:login-error', failure);
    throw failure;
  }

  async submitRegistration(record: Credentials): Promise<unknown> {
    const response = await this.request('POST', this.config.emailRegistrationPath, record);
    const token = tokenOf(response);
    if (isSuccess(response) && token) {
      const user = memberOf(response.data, 'data');
      this.apply({ type: 'signed-in', token, user });
      this.deps.emit('auth:registration-email-success', user);
      return response.data;
    }
    throw failureOf(response);
  }

  async signOut(): Promise<unknown> {
    const headers = this.headersFor(this.url(this.config.signOutPath));
    const response = await this.deps.http.send({ method: 'DELETE', url: this.url(this.config.signOutPath), headers });
    // The device session ends whatever the server says; an unreachable server only means
    // the token stays valid there until it times out.
    this.apply({ type: 'signed-out' });
    if (isSuccess(response) || response.status === 401) {
      this.deps.emit('auth:logout-success');
      return response.data;
    }
    throw failureOf(response);
  }

  acceptToken(token: string, user?: unknown): void {
    if (typeof token !== 'string' || token === '') throw new TypeError('acceptToken: the token is empty');
    this.apply({ type: 'signed-in', token, user: user ?? null });
  }

  discard(): void {
    this.apply({ type: 'signed-out' });
  }

  isSignedIn(): boolean {
    return this.state.token !== null;
  }

  headersFor(url: string): Record<string, string> {
    if (!this.state.token || !this.isApiHost(url)) return {};
    return { Authorization: `Bearer ${this.state.token}` };
  }

  noteResponse(url: string, status: number, sentHeaders?: Record<string, string>): void {
    if (status !== 401 || !this.isApiHost(url)) return;
    const sent = sentHeaders ? bearerOf(sentHeaders) : this.state.token;
    const wasExpired = this.state.status === 'expired';
    this.apply({ type: 'unauthorized', token: sent });
    // Once per token: the requests of one screen often fail together.
    if (!wasExpired && this.state.status === 'expired') this.deps.emit('auth:session-expired');
  }

  private async runValidation(): Promise<unknown> {
    if (!this.state.token) {
      const failure: TokenSessionFailure = { reason: 'unauthorized', status: 401, errors: ['No stored session'] };
      this.deps.emit('auth:validation-error', failure);
      throw failure;
    }
    const token = this.state.token;
    const response = await this.request('GET', this.config.validateTokenPath);
    if (this.state.token !== token) {
      // Signed in or out while the answer was on its way: this answer is about an old token.
      const failure: TokenSessionFailure = { reason: 'superseded', status: response.status };
      throw failure;
    }
    const data = response.data as { success?: unknown; data?: unknown } | null;
    if (isSuccess(response) && data?.success === true) {
      this.apply({ type: 'validated', user: data.data ?? null });
      this.deps.emit('auth:validation-success', data.data ?? null);
      return data.data ?? null;
    }
    this.apply(response.status === 401 ? { type: 'refused' } : { type: 'unreachable' });
    const failure = failureOf(response);
    this.deps.emit('auth:validation-error', failure);
    throw failure;
  }

  private request(method: HttpMethod, path: string, body?: unknown): Promise<HttpResponse> {
    const url = this.url(path);
    return this.deps.http.send({ method, url, body, headers: this.headersFor(url) });
  }

  private url(path: string): string {
    return this.config.apiRoot.replace(/\/+$/, '') + path;
  }

  private isApiHost(url: string): boolean {
    try {
      return new URL(url, this.config.apiRoot).origin === this.apiOrigin;
    } catch {
      return false;
    }
  }

  private apply(action: SessionAction): void {
    const before = this.state.token;
    this.state = sessionReducer(this.state, action);
    if (this.state.token === before) return;
    if (this.state.token) this.deps.local.setItem(TOKEN_KEY, this.state.token);
    else this.deps.local.removeItem(TOKEN_KEY);
  }
}

function tokenOf(response: HttpResponse): string | null {
  const token = memberOf(response.data, 'token');
  return typeof token === 'string' && token !== '' ? token : null;
}

function memberOf(data: unknown, name: string): unknown {
  return data !== null && typeof data === 'object' ? ((data as Record<string, unknown>)[name] ?? null) : null;
}

function bearerOf(headers: Record<string, string>): string | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization' && value.startsWith('Bearer ')) return value.slice(7);
  }
  return null;
}

/** Refused credentials say "unauthorized"; a lost answer is a network failure, never a refusal. */
function failureOf(response: HttpResponse): TokenSessionFailure {
  const reason =
    response.status === 401
      ? 'unauthorized'
      : response.status === -1
        ? 'network'
        : response.status === 422
          ? 'invalid'
          : response.status === 429
            ? 'rate-limited'
            : isSuccess(response)
              ? 'no-token'
              : 'server';
  return {
    reason,
    status: response.status,
    errors: memberOf(response.data, 'errors') ?? undefined,
    data: response.data,
  };
}
