import type {
  Credentials,
  SessionEvent,
  SessionEventSink,
  TokenSession,
  TokenSessionConfig,
  TokenSessionFailure,
} from './TokenSession';

export const testSessionConfig: TokenSessionConfig = {
  apiRoot: 'http://api.test',
  validateTokenPath: '/api/v1/auth/validate_token',
  signOutPath: '/api/v1/auth/sign_out',
  emailRegistrationPath: '/api/v1/auth',
  accountUpdatePath: '/api/v1/auth',
  accountDeletePath: '/api/v1/auth',
  emailSignInPath: '/api/v1/auth/sign_in',
  passwordResetPath: '/api/v1/auth/password',
  passwordUpdatePath: '/api/v1/auth/password',
  confirmationSuccessUrl: 'http://app.test/',
  passwordResetSuccessUrl: 'http://app.test/',
};

export interface MemoryAccount {
  email: string;
  password: string;
  user: unknown;
}

export interface MemoryTokenSessionOptions {
  config?: TokenSessionConfig;
  /** A token left from an earlier run; it validates when it belongs to an account's session. */
  storedToken?: string | null;
  accounts?: MemoryAccount[];
  emit?: SessionEventSink;
  /** When true, every server call fails as unreachable (status -1). */
  offline?: boolean;
}

/**
 * A TokenSession fake with the real one's outcomes and events, for services' tests: accounts
 * sign in with their password, refused credentials reject with reason "unauthorized", and
 * `offline` makes every call a network failure that keeps the stored token.
 */
export class MemoryTokenSession implements TokenSession {
  readonly config: TokenSessionConfig;
  readonly emitted: { event: SessionEvent; args?: unknown }[] = [];
  readonly calls: string[] = [];
  offline: boolean;
  token: string | null;
  private readonly accounts: MemoryAccount[];
  private readonly sink?: SessionEventSink;
  private issued = 0;
  private refusedToken: string | null = null;

  constructor(options: MemoryTokenSessionOptions = {}) {
    this.config = options.config ?? testSessionConfig;
    this.token = options.storedToken ?? null;
    this.accounts = [...(options.accounts ?? [])];
    this.sink = options.emit;
    this.offline = options.offline ?? false;
  }

  async validateUser(): Promise<unknown> {
    this.calls.push('validateUser');
    await Promise.resolve();
    const account = this.accountOfToken();
    if (this.offline || !account) {
      const failure = this.offline ? fail('network', -1) : fail('unauthorized', 401);
      if (!this.offline) this.token = null;
      this.emit('auth:validation-error', failure);
      throw failure;
    }
    this.emit('auth:validation-success', account.user);
    return account.user;
  }

  async submitLogin(credentials: Credentials): Promise<unknown> {
    this.calls.push('submitLogin');
    await Promise.resolve();
    const account = this.accounts.find((a) => a.email === credentials.email && a.password === credentials.password);
    if (this.offline || !account) {
      const failure = this.offline
        ? fail('network', -1)
        : fail('unauthorized', 401, ['Invalid login credentials. Please try again.']);
      this.emit('auth:login-error', failure);
      throw failure;
    }
    this.token = this.tokenFor(account);
    this.emit('auth:login-success', account.user);
    return account.user;
  }

  async submitRegistration(record: Credentials): Promise<unknown> {
    this.calls.push('submitRegistration');
    await Promise.resolve();
    if (this.offline) throw fail('network', -1);
    if (this.accounts.some((a) => a.email === record.email)) {
      const errors = { full_messages: ['Email has already been taken'] };
      throw { reason: 'invalid', status: 422, errors, data: { status: 'error', errors } } satisfies TokenSessionFailure;
    }
    const account = { email: record.email, password: record.password, user: { email: record.email } };
    this.accounts.push(account);
    this.token = this.tokenFor(account);
    this.emit('auth:registration-email-success', account.user);
    return { status: 'success', data: account.user };
  }

  async signOut(): Promise<unknown> {
    this.calls.push('signOut');
    await Promise.resolve();
    this.token = null;
    if (this.offline) throw fail('network', -1);
    this.emit('auth:logout-success');
    return null;
  }

  acceptToken(token: string, user?: unknown): void {
    this.calls.push('acceptToken');
    this.token = token;
    if (user !== undefined && !this.accounts.some((a) => a.user === user)) {
      this.accounts.push({ email: '', password: '', user });
    }
  }

  discard(): void {
    this.calls.push('discard');
    this.token = null;
  }

  isSignedIn(): boolean {
    return this.token !== null;
  }

  headersFor(url: string): Record<string, string> {
    return this.token && url.startsWith(this.config.apiRoot) ? { Authorization: `Bearer ${this.token}` } : {};
  }

  /** As the real one: a 401 reports the session once per token and leaves the token stored. */
  noteResponse(url: string, status: number): void {
    if (status === 401 && this.token && this.token !== this.refusedToken && url.startsWith(this.config.apiRoot)) {
      this.refusedToken = this.token;
      this.emit('auth:session-expired');
    }
  }

  private tokenFor(account: MemoryAccount): string {
    this.issued += 1;
    return `token-${this.accounts.indexOf(account)}-${this.issued}`;
  }

  private accountOfToken(): MemoryAccount | undefined {
    const match = this.token ? /^token-(\d+)-/.exec(this.token) : null;
    return match ? this.accounts[Number(match[1])] : undefined;
  }

  private emit(event: SessionEvent, args?: unknown): void {
    this.emitted.push(args === undefined ? { event } : { event, args });
    this.sink?.(event, args);
  }
}

function fail(reason: string, status: number, errors?: unknown): TokenSessionFailure {
  return errors === undefined ? { reason, status } : { reason, status, errors };
}
