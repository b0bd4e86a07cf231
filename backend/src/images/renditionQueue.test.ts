import { describe, expect, it } from 'vitest';
import { RenditionQueue } from './renditionQueue.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('RenditionQueue', () => {
  it('runs a fixed number at a time and refuses with 429 past the waiting bound', async () => {
    const queue = new RenditionQueue({ workers: 2, maxWaiting: 2 });
    let running = 0;
    let most = 0;
    const gates = Array.from({ length: 4 }, deferred);
    const job = (i: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await gates[i].promise;
      running -= 1;
      return i;
    };
    const accepted = [0, 1, 2, 3].map((i) => queue.run(job(i)));
    await tick();
    expect(running).toBe(2);
    expect(queue.size).toBe(4);
    await expect(queue.run(job(0))).rejects.toMatchObject({ status: 429, message: expect.stringMatching(/try again/) });
    for (const gate of gates) gate.resolve();
    expect(await Promise.all(accepted)).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
    // Once drained it takes work again.
    expect(await queue.run(async () => 'again')).toBe('again');
  });

  it('passes a failing job’s error through and frees its worker', async () => {
    const queue = new RenditionQueue({ workers: 1, maxWaiting: 1 });
    await expect(queue.run(() => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(await queue.run(async () => 7)).toBe(7);
  });
});
