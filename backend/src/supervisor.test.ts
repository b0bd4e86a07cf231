import { expect, it } from 'vitest';
import { fitWorkers } from './supervisor.js';

it.each([
  ['room for all', 4, 400, false, 4, false],
  ["a default server's 100, less a few open", 4, 90, false, 2, true],
  ['room for less than one: still one', 4, 25, false, 1, true],
  ['a count that was set is kept, with a warning', 4, 90, true, 4, true],
  ['one process asks nothing', 1, 10, false, 1, false],
])('%s', (_name, wanted, room, set, workers, noted) => {
  const fit = fitWorkers(wanted, room, 40, set);
  expect(fit.workers).toBe(workers);
  expect(fit.note !== null).toBe(noted);
});
