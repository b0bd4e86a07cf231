import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { createDb } from '../../src/db/index.js';
import { migrateToLatest } from '../../src/db/migrate.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A migrated SQLite file each suite copies. */
    sqliteTemplate: string;
    /** Name of the migrated PostgreSQL template database, when TEST_DATABASE_URL is set. */
    pgTemplate: string | null;
  }
}

/** Migrates once; every suite then starts from a copy, which is much faster than migrating per suite. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-test-template-'));
  const file = join(dir, 'template.sqlite');
  const db = createDb({ databaseUrl: null, sqlitePath: file });
  await migrateToLatest(db);
  await db.destroy();
  project.provide('sqliteTemplate', file);

  let pgTemplate: string | null = null;
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    pgTemplate = `tarvo_template_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${pgTemplate}`);
    await admin.query(`CREATE DATABASE ${pgTemplate}`);
    await admin.end();
    const target = new URL(url);
    target.pathname = `/${pgTemplate}`;
    const pgDb = createDb({ databaseUrl: target.href });
    await migrateToLatest(pgDb);
    await pgDb.destroy();
  }
  project.provide('pgTemplate', pgTemplate);

  return async () => {
    rmSync(dir, { recursive: true, force: true });
    if (url && pgTemplate) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${pgTemplate}`);
      await admin.end();
    }
  };
}
