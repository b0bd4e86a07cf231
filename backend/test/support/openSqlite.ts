// A process that opens SQLite files as the server does, each when told: one path per stdin line,
// answering "ok" or the error once the file is open and written to.
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import { createDb } from '../../src/db/index.js';

process.stdout.write('ready\n');
for await (const path of createInterface({ input: process.stdin })) {
  try {
    const db = createDb({ databaseUrl: null, sqlitePath: path });
    await sql`create table if not exists opened (pid integer)`.execute(db);
    await sql`insert into opened values (${process.pid})`.execute(db);
    await db.destroy();
    process.stdout.write('ok\n');
  } catch (err) {
    process.stdout.write(`${(err as { code?: string }).code ?? ''} ${(err as Error).message}\n`);
  }
}
