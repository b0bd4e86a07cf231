import type { Worker } from 'node:cluster';
import { expect, it } from 'vitest';
import { serveWriteTurns } from './writeTurns.js';

function fakeWorker(name: string, granted: string[]): Worker {
  let connected = true;
  return {
    isConnected: () => connected,
    send: (m: { id: number }) => granted.push(`${name}${m.id}`),
    disconnect: () => {
      connected = false;
    },
  } as unknown as Worker;
}

it('hands the write turn to one worker at a time, in order, and takes it back from one that dies or gives up', () => {
  const granted: string[] = [];
  const turns = serveWriteTurns();
  const [a, b, c] = ['a', 'b', 'c'].map((n) => fakeWorker(n, granted));
  const say = (w: Worker, writeTurn: string, id: number) => turns.onMessage(w, { writeTurn, id });

  say(a, 'take', 1);
  say(b, 'take', 1);
  say(c, 'take', 1);
  expect(granted).toEqual(['a1']);
  // A give for a turn not held changes nothing.
  say(b, 'give', 1);
  expect(granted).toEqual(['a1']);
  say(a, 'give', 1);
  expect(granted).toEqual(['a1', 'b1']);

  // The holder dies: the next in line gets the turn; one that stopped waiting is skipped.
  say(a, 'take', 2);
  say(c, 'cancel', 1);
  turns.onExit(b);
  expect(granted).toEqual(['a1', 'b1', 'a2']);

  // A worker gone from the channel while in line is passed over, and its exit frees nothing twice.
  say(b, 'take', 2);
  say(c, 'take', 2);
  b.disconnect();
  say(a, 'give', 2);
  expect(granted).toEqual(['a1', 'b1', 'a2', 'c2']);
  turns.onExit(b);
  expect(granted).toEqual(['a1', 'b1', 'a2', 'c2']);
});
