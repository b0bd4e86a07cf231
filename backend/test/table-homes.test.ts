import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../scripts/check-table-homes.mjs', import.meta.url));
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Runs the lint's table check over a small src/ tree. */
function check(files: Record<string, string>) {
  const root = mkdtempSync(join(tmpdir(), 'table-homes-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { status: run.status, out: run.stderr + run.stdout };
}

describe('the table check of npm run lint', () => {
  it('passes queries in their homes: a join may read any table, aliases and folder homes count', () => {
    const { status, out } = check({
      'db/repositories/users.ts':
        "export const f = (db) => db.selectFrom('users as u').innerJoin('assets', 'assets.owner_user_id', 'u.id');",
      'services/teams/deep/invites.ts': "export const g = (trx) => trx.deleteFrom('team_invitations').execute();",
      'db/migrations/0001_base.ts': "export const up = (db) => db.insertInto('users').values({});",
      'services/users.test.ts': "db.selectFrom('users');",
    });
    expect([status, out.trim()]).toEqual([0, '✔ every query is in its table’s home']);
  });

  it('fails a query outside its home and a table with no home, naming where each belongs', () => {
    const { status, out } = check({
      'services/accounts.ts': "export const f = (db) => db\n  .updateTable('users').set({});",
      'rest/things.ts': "export const g = (db) => db.insertInto(['widgets']).values({});",
    });
    expect(status).toBe(1);
    expect(out).toContain('src/services/accounts.ts:1: "users" is queried only in src/db/repositories/users.ts.');
    expect(out).toContain('src/rest/things.ts:1: table "widgets" has no home.');
    expect(out).toContain('2 queries outside their table');
  });
});
