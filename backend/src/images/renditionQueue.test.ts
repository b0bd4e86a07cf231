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

/** A queue whose jobs each wait for their gate and note when they start. */
function gated(options: { workers: number; maxWaiting: number; perAccount: number }) {
  const queue = new RenditionQueue(options);
  const started: string[] = [];
  const gates = new Map<string, () => void>();
  const submit = (account: string, name: string) =>
    queue.run(account, async () => {
      started.push(name);
      const gate = deferred();
      gates.set(name, gate.resolve);
      await gate.promise;
      return name;
    });
  const finish = async (name: string) => {
    gates.get(name)?.();
    await tick();
  };
  return { queue, started, submit, finish };
}

describe('RenditionQueue', () => {
  it('runs a fixed number at a time and refuses with 429 past the waiting bound', async () => {
    const { queue, started, submit, finish } = gated({ workers: 2, maxWaiting: 2, perAccount: 10 });
    const accepted = ['a', 'b', 'c', 'd'].map((name) => submit('one', name));
    await tick();
    expect(started).toEqual(['a', 'b']);
    expect(queue.size).toBe(4);
    await expect(submit('one', 'e')).rejects.toMatchObject({
      status: 429,
      message: expect.stringMatching(/try again/),
    });
    for (const name of ['a', 'b', 'c', 'd']) await finish(name);
    expect(await Promise.all(accepted)).toEqual(['a', 'b', 'c', 'd']);
    // Once drained it takes work again.
    expect(await queue.run('one', async () => 'again')).toBe('again');
  });

  it('passes a failing job’s error through and frees its worker', async () => {
    const queue = new RenditionQueue({ workers: 1, maxWaiting: 1, perAccount: 1 });
    await expect(queue.run('one', () => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(await queue.run('one', async () => 7)).toBe(7);
  });

  it('gives each account a fair share: its own cap, turns in rotation, and room made by the heaviest', async () => {
    const { started, submit, finish } = gated({ workers: 1, maxWaiting: 5, perAccount: 4 });
    const heavy = ['h1', 'h2', 'h3', 'h4'].map((name) => submit('heavy', name));
    // The fifth of one account is refused at once, however much room the queue has.
    await expect(submit('heavy', 'h5')).rejects.toMatchObject({ status: 429, message: /You have too many photos/ });
    const light = submit('light', 'l1');
    const other = submit('other', 'o1');
    // Full now (1 running, 5 waiting): a newcomer takes the place of the heaviest account's last photo.
    const newcomer = submit('new', 'n1');
    await expect(heavy[3]).rejects.toMatchObject({ status: 429, message: /try again/ });
    for (const name of ['h1', 'h2', 'l1', 'o1', 'n1', 'h3']) await finish(name);
    // Turns go round the accounts instead of in order of arrival.
    expect(started).toEqual(['h1', 'h2', 'l1', 'o1', 'n1', 'h3']);
    expect(await Promise.all([light, other, newcomer, ...heavy.slice(0, 3)])).toEqual([
      'l1',
      'o1',
      'n1',
      'h1',
      'h2',
      'h3',
    ]);
  });
});
