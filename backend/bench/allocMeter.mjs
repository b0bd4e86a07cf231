// Bench only, preloaded into the server's processes (NODE_OPTIONS=--import this file): counts the
// bytes the JavaScript heap has taken since start, as what it holds now plus what every collection
// freed (v8.GCProfiler reports each collection's heap before and after), and on SIGUSR2 writes that
// count to ALLOC_METER_DIR/<pid>.json. The bench signals every process before and after a run of
// requests, so the difference over the run is what the requests allocated. Buffers outside the heap
// (socket writes) are not counted.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import v8 from 'node:v8';

const dir = process.env.ALLOC_METER_DIR;
if (dir) {
  const start = process.memoryUsage().heapUsed;
  let freed = 0;
  let profiler = new v8.GCProfiler();
  profiler.start();
  process.on('SIGUSR2', () => {
    const { statistics } = profiler.stop();
    profiler = new v8.GCProfiler();
    profiler.start();
    for (const gc of statistics) {
      freed += gc.beforeGC.heapStatistics.usedHeapSize - gc.afterGC.heapStatistics.usedHeapSize;
    }
    const allocated = process.memoryUsage().heapUsed - start + freed;
    writeFileSync(join(dir, `${process.pid}.json`), JSON.stringify({ allocated, at: Date.now() }));
  });
}
