import cluster, { type Worker } from 'node:cluster';

/** News one worker tells every other worker of the cluster (through the primary), on one topic. */
export interface ClusterChannel<T> {
  tell(news: T): void;
  listen(handler: (news: T) => void): void;
}

interface BroadcastMessage {
  broadcast: string;
  news: unknown;
}

const isBroadcast = (m: unknown): m is BroadcastMessage =>
  typeof (m as BroadcastMessage | null)?.broadcast === 'string';

/** The primary's side: passes each worker's news to every other connected worker. */
export function relayBroadcasts(): (from: Worker, message: unknown) => void {
  return (from, message) => {
    if (!isBroadcast(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  };
}

/** In a cluster worker, the channel of this topic; a single process has nobody to tell (null). */
export function clusterChannel<T>(topic: string): ClusterChannel<T> | null {
  if (!cluster.isWorker) return null;
  return {
    tell: (news) => process.send?.({ broadcast: topic, news } satisfies BroadcastMessage),
    listen: (handler) =>
      process.on('message', (message) => {
        if (isBroadcast(message) && message.broadcast === topic) handler(message.news as T);
      }),
  };
}
