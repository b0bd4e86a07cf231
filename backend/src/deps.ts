import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { Mailer } from './mail/mailer.js';

/** What every route plugin and resolver is built from. */
export interface ServerDeps {
  db: Db;
  config: Config;
  mailer: Mailer;
}
