import cluster, { type Worker } from 'node:cluster';

/**
 * Turns at writing to the one SQLite file, handed out by the cluster's primary in order of asking. A
 * worker waiting on SQLite's own lock sleeps inside the busy handler, its whole event loop stopped
 * (reads included), and wakes by polling, often well after the lock came free; a worker waiting for
 * its turn here goes on serving, and is told the moment the writer before it has finished.
 */
export interface WriteTurns {
  /**
   * Resolves once this process may write, with the function that gives the turn back; rejects as
   * SQLite's busy timeout does (SQLITE_BUSY) past `timeoutMs`.
   */
  take(timeoutMs: number): Promise<() => void>;
}

interface TurnMessage {
  writeTurn: 'take' | 'give' | 'cancel' | 'granted';
  id: number;
}

const isTurn = (m: unknown): m is TurnMessage => typeof (m as TurnMessage | null)?.writeTurn === 'string';

/** The primary's side: one holder at a time, the rest in line; a worker that dies loses its turn and its place. */
export function serveWriteTurns(): { onMessage(worker: Worker, message: unknown): void; onExit(worker: Worker): void } {
  let holder: { worker: Worker; id: number } | null = null;
  const line: { worker: Worker; id: number }[] = [];
  const next = () => {
    while (!holder && line.length > 0) {
      const turn = line.shift() as { worker: Worker; id: number };
      if (!turn.worker.isConnected()) continue;
      holder = turn;
      turn.worker.send({ writeTurn: 'granted', id: turn.id } satisfies TurnMessage);
    }
  };
  return {
    onMessage(worker, message) {
      if (!isTurn(message)) return;
      if (message.writeTurn === 'take') line.push({ worker, id: message.id });
      else if (message.writeTurn === 'give' && holder?.worker === worker && holder.id === message.id) holder = null;
      else if (message.writeTurn === 'cancel') {
        const at = line.findIndex((t) => t.worker === worker && t.id === message.id);
        if (at >= 0) line.splice(at, 1);
      }
      next();
    },
    onExit(worker) {
      if (holder?.worker === worker) holder = null;
      for (let i = line.length - 1; i >= 0; i--) if (line[i].worker === worker) line.splice(i, 1);
      next();
    },
  };
}

class PrimaryTurns implements WriteTurns {
  private next = 0;
  private readonly waiting = new Map<number, () => void>();

  constructor() {
    process.on('message', (message) => {
      if (!isTurn(message) || message.writeTurn !== 'granted') return;
      const granted = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      // A turn granted after its asker gave up waiting goes straight back.
      if (granted) granted();
      else process.send?.({ writeTurn: 'give', id: message.id } satisfies TurnMessage);
    });
  }

  take(timeoutMs: number): Promise<() => void> {
    const id = ++this.next;
    const give = () => process.send?.({ writeTurn: 'give', id } satisfies TurnMessage);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        process.send?.({ writeTurn: 'cancel', id } satisfies TurnMessage);
        reject(Object.assign(new Error('database is locked (no write turn in time)'), { code: 'SQLITE_BUSY' }));
      }, timeoutMs);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve(give);
      });
      process.send?.({ writeTurn: 'take', id } satisfies TurnMessage);
    });
  }
}

let workerTurns: PrimaryTurns | null = null;

/** In a cluster worker, turns from the primary (one asker per process); in a single process none are needed. */
export function writeTurnsForProcess(): WriteTurns | null {
  if (!cluster.isWorker) return null;
  workerTurns ??= new PrimaryTurns();
  return workerTurns;
}
