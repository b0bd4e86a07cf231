/*
 * Drives the import controller against a scripted import service and hand-moved timers, with no
 * network or real waiting. Each test passes setUp the answers that successive get() calls return,
 * lets pending promises settle with flushMicrotasks, and then reads the controller's signals.
 * Timers must be advanced before the flush, since a poll sends its request only when its timer
 * fires.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from '../../platform/timers/ManualTimers';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import type { DryRun, ImportField, ImportOptions, ImportState } from '../ImportFactory';
import { IMPORT_LOST, type ImportDeps, importController } from './importController';

/**
 * A freshly uploaded import unless overridden. The overrides are spread last, so they win.
 */
function state(overrides: Partial<ImportState> = {}): ImportState {
  return {
    id: 7,
    file_name: 'tools.csv',
    rows: 3,
    team: false,
    headers: ['Brand', 'Category', 'Price'],
    mapping: ['make', 'type', 'value'],
    options: { on_match: 'update', team_rows: 'team', decimal: ',' },
    status: 'uploaded',
    rows_done: 0,
    created: 0,
    updated: 0,
    skipped: 0,
    failed: 0,
    error: null,
    sample: [],
    ...overrides,
  };
}

/**
 * The counts agree with each other: 2 ok and 1 with an error make the 3 rows, and only the 2 good
 * ones are created.
 */
const REPORT: DryRun = {
  rows: 3,
  ok: 2,
  warnings: 0,
  errors: 1,
  create: 2,
  update: 0,
  skip: 0,
  problems: [{ row: 3, column: 'Category', value: '', message: 'Asset Type is required.', level: 'error' }],
  total_problems: 1,
  offset: 0,
  limit: 100,
};

/** An import service that answers each state in turn and records what it was sent. */
function setUp(states: (ImportState | { status: number; data: unknown })[]) {
  const timers = new ManualTimers();
  const sent: unknown[] = [];
  const answers = [...states];
  const next = () => {
    // The last answer is never used up, so a test with a single state can be read any number of
    // times.
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    // Only an ImportState has headers; anything else is rejected as a failed HTTP response, the
    // shape refusalText reads.
    return 'headers' in (answer as object) ? Promise.resolve(answer as ImportState) : Promise.reject(answer);
  };
  const imports: ImportDeps['imports'] = {
    get: () => next(),
    setMapping: async (_id: number, mapping: (ImportField | null)[], options: ImportOptions) => {
      sent.push({ mapping, options });
      // The sample differs from the empty one get() returns, so a test can tell that check() took
      // it from this answer.
      return { ...state(), mapping, options, sample: [{ row: 2, make: 'Makita' }] };
    },
    dryRun: async (_id: number, offset?: number) => ({ ...REPORT, offset: offset ?? 0 }),
    commit: async () => ({ status: 'queued' as const }),
    failedCsv: async () => 'Brand,error\r\n',
  };
  // The id is a string, as in a screen's params; the controller turns it into a number.
  const screen = fakeScreen<ImportDeps>({ services: { imports, timers }, params: { id: '7' } });
  return { controller: new importController(screen.ctx), timers, sent };
}

describe('importController', () => {
  it.each([
    ['an uploaded file shows its columns', [state()], 'mapping', null],
    ['a running import shows its progress', [state({ status: 'running', rows_done: 1 })], 'running', null],
    ['a finished one its results', [state({ status: 'done', rows_done: 3, created: 2, failed: 1 })], 'finished', null],
    [
      'an import of another account is missing',
      [{ status: 404, data: { message: 'No such import.' } }],
      'missing',
      'No such import.',
    ],
    ['no answer says so', [{ status: -1, data: null }], 'missing', IMPORT_LOST],
  ] as const)('%s', async (_, states, step, error) => {
    // The table is readonly through "as const", so the states are copied into a mutable array.
    const { controller } = setUp([...states]);
    await flushMicrotasks();
    expect(controller.step.value).toBe(step);
    expect(controller.error.value).toBe(error);
  });

  it('gives a field to one column, saves the choices, checks the rows, commits and follows the progress to the end', async () => {
    // The first answer goes to the constructor's load, the second to the read right after commit,
    // and the last two to the two polls.
    const { controller, timers, sent } = setUp([
      state(),
      state({ status: 'queued' }),
      state({ status: 'running', rows_done: 2 }),
      state({ status: 'done', rows_done: 3, created: 2, failed: 1 }),
    ]);
    await flushMicrotasks();
    // Column 1 held type, so it becomes null, and column 2 gives up value.
    controller.setColumn(2, 'type');
    controller.setOption('on_match', 'skip');
    expect(controller.mapping.value).toEqual(['make', null, 'type']);
    await controller.check();
    expect(sent).toEqual([
      { mapping: ['make', null, 'type'], options: { on_match: 'skip', team_rows: 'team', decimal: ',' } },
    ]);
    expect(controller.step.value).toBe('checked');
    expect(controller.report.value?.problems).toHaveLength(1);
    expect(controller.state.value?.sample).toEqual([{ row: 2, make: 'Makita' }]);

    await controller.commit();
    expect(controller.step.value).toBe('running');
    // Matches the controller's polling interval; a shorter advance would not fire the poll.
    timers.advance(1000);
    await flushMicrotasks();
    expect(controller.progress.value).toBeCloseTo(2 / 3);
    timers.advance(1000);
    await flushMicrotasks();
    expect(controller.step.value).toBe('finished');
    expect(await controller.failedRows()).toBe('Brand,error\r\n');
  });

  it('stops reading the progress once the screen is gone', async () => {
    const { controller, timers } = setUp([state({ status: 'running' })]);
    await flushMicrotasks();
    // Exactly one poll is waiting, so the zero after destroy() shows that it was cancelled.
    expect(timers.pending).toBe(1);
    controller.destroy();
    expect(timers.pending).toBe(0);
  });
});
