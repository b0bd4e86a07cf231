import type { Direction, GoOptions, GoOutcome, NavigatorApi, Params } from '../types';

export interface NavigatorCall {
  op: 'go' | 'back' | 'clearCache' | 'clearHistory';
  name?: string;
  params?: Params;
  options?: GoOptions;
}

/**
 * The one navigator of the tests: records every call at once (`calls`), and after a tick, as
 * the real one settles, every entered change (`changes`, `log`) and the state now shown.
 */
export class FakeNavigator implements NavigatorApi {
  readonly calls: NavigatorCall[] = [];
  readonly changes: { state: string; params?: Params; reload: boolean; backTo?: string }[] = [];
  readonly log: string[] = [];
  /** Every change is refused while true. */
  refuse = false;
  /** How the screen shown was reached; `go` and `back` set it as the real one does. */
  direction: Direction = 'none';

  constructor(
    public state: string | null = null,
    /** What `go` and `back` answer when not refused. */
    public outcome: GoOutcome = 'entered',
  ) {}

  currentName(): string | null {
    return this.state;
  }

  async go(name: string, params?: Params, options?: GoOptions): Promise<GoOutcome> {
    this.calls.push({ op: 'go', name, params, options });
    await Promise.resolve();
    if (this.refuse) return 'refused';
    if (this.outcome !== 'entered') return this.outcome;
    this.changes.push({
      state: name,
      params,
      reload: options?.reload === true,
      ...(options?.backTo === undefined ? {} : { backTo: options.backTo }),
    });
    this.log.push(`go ${name}`);
    this.state = name;
    this.direction = options?.direction ?? 'forward';
    return 'entered';
  }

  async back(): Promise<GoOutcome> {
    this.calls.push({ op: 'back' });
    if (!this.refuse && this.outcome === 'entered') this.direction = 'back';
    return this.refuse ? 'refused' : this.outcome;
  }

  lastDirection(): Direction {
    return this.direction;
  }

  canGoBack(): boolean {
    return true;
  }

  setNextDirection(_direction: Direction): void {}

  clearCache(): void {
    this.calls.push({ op: 'clearCache' });
    this.log.push('clearCache');
  }

  clearHistory(): void {
    this.calls.push({ op: 'clearHistory' });
    this.log.push('clearHistory');
  }

  href(): string {
    return '';
  }

  /** The `go` calls, as `[state, params]`. */
  goes(): [string, Params | undefined][] {
    return this.calls.filter((c) => c.op === 'go').map((c) => [c.name ?? '', c.params]);
  }
}
