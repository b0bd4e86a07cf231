import { computed, signal } from '@preact/signals-core';
import type { HttpResponse } from '../../platform/http/HttpClient';
import type { Timers, TimerHandle } from '../../platform/timers/Timers';
import type { ScreenContext } from '../../ui/navigator/types';
import type { DryRun, ImportFactory, ImportField, ImportOptions, ImportState } from '../ImportFactory';

export const IMPORT_LOST = 'The import could not be reached. Check the connection and try again.';
export const PROBLEMS_PER_PAGE = 100;
const POLL_MS = 1000;

export type ImportStep = 'loading' | 'mapping' | 'checked' | 'running' | 'finished' | 'missing';

export interface ImportDeps {
  imports: Pick<ImportFactory, 'get' | 'setMapping' | 'dryRun' | 'commit' | 'failedCsv'>;
  timers: Timers;
}

/** The server's message of a refusal, or the connection's. */
export function refusalText(failure: unknown): string {
  const data = (failure as Partial<HttpResponse> | null)?.data as { message?: unknown } | null | undefined;
  return typeof data?.message === 'string' ? data.message : IMPORT_LOST;
}

/**
 * `tabs.import`: one uploaded spreadsheet from columns to results. Each column's field and the
 * options are chosen here, the check shows every problem by row and column, and the commit's
 * progress is read until it ends; leaving the screen does not stop the import.
 */
export class importController {
  readonly id: number;
  readonly step = signal<ImportStep>('loading');
  readonly state = signal<ImportState | null>(null);
  readonly mapping = signal<(ImportField | null)[]>([]);
  readonly options = signal<ImportOptions>({ on_match: 'update', team_rows: 'team', decimal: '.' });
  readonly report = signal<DryRun | null>(null);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  readonly progress = computed(() => {
    const state = this.state.value;
    return state && state.rows > 0 ? state.rows_done / state.rows : 0;
  });
  private poll: TimerHandle | null = null;
  private gone = false;

  constructor(private readonly ctx: ScreenContext<ImportDeps>) {
    this.id = Number(ctx.params.id);
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.show(await this.ctx.services.imports.get(this.id));
    } catch (failure) {
      this.error.value = refusalText(failure);
      this.step.value = 'missing';
    }
  }

  private show(state: ImportState): void {
    this.state.value = state;
    if (state.status === 'uploaded') {
      if (this.step.peek() === 'loading') {
        this.mapping.value = state.mapping;
        this.options.value = state.options;
        this.step.value = 'mapping';
      }
      return;
    }
    if (state.status === 'queued' || state.status === 'running') {
      this.step.value = 'running';
      this.schedulePoll();
      return;
    }
    this.step.value = 'finished';
  }

  private schedulePoll(): void {
    if (this.gone) return;
    this.ctx.services.timers.clearTimeout(this.poll);
    this.poll = this.ctx.services.timers.setTimeout(() => {
      this.poll = null;
      this.ctx.services.imports.get(this.id).then(
        (state) => this.show(state),
        // A lost answer is tried again: the import goes on on the server meanwhile.
        () => this.schedulePoll(),
      );
    }, POLL_MS);
  }

  setColumn(index: number, field: ImportField | null): void {
    const next = [...this.mapping.peek()];
    // A field fills one column: choosing it here frees the column that had it.
    if (field) for (const [i, f] of next.entries()) if (f === field) next[i] = null;
    next[index] = field;
    this.mapping.value = next;
  }

  setOption<K extends keyof ImportOptions>(key: K, value: ImportOptions[K]): void {
    this.options.value = { ...this.options.peek(), [key]: value };
  }

  private async run(work: () => Promise<void>): Promise<void> {
    if (this.busy.peek()) return;
    this.busy.value = true;
    this.error.value = null;
    try {
      await work();
    } catch (failure) {
      this.error.value = refusalText(failure);
    } finally {
      this.busy.value = false;
    }
  }

  /** Saves the columns and options, then checks every row. */
  check(): Promise<void> {
    return this.run(async () => {
      const { imports } = this.ctx.services;
      const setup = await imports.setMapping(this.id, this.mapping.peek(), this.options.peek());
      const state = this.state.peek();
      if (state) this.state.value = { ...state, sample: setup.sample };
      this.report.value = await imports.dryRun(this.id, 0, PROBLEMS_PER_PAGE);
      this.step.value = 'checked';
    });
  }

  /** Another page of the problems. */
  page(offset: number): Promise<void> {
    return this.run(async () => {
      this.report.value = await this.ctx.services.imports.dryRun(this.id, offset, PROBLEMS_PER_PAGE);
    });
  }

  changeColumns(): void {
    this.error.value = null;
    this.step.value = 'mapping';
  }

  commit(): Promise<void> {
    return this.run(async () => {
      const { imports } = this.ctx.services;
      await imports.commit(this.id);
      this.show(await imports.get(this.id));
    });
  }

  /** The failed rows' CSV, for the view to hand to the browser as a download. */
  async failedRows(): Promise<string | null> {
    let csv: string | null = null;
    await this.run(async () => {
      csv = await this.ctx.services.imports.failedCsv(this.id);
    });
    return csv;
  }

  destroy(): void {
    this.gone = true;
    this.ctx.services.timers.clearTimeout(this.poll);
  }
}
