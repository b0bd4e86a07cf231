// Each table has one home, the only files whose statements start from it (selectFrom, insertInto,
// updateTable, deleteFrom; a join may read any table). The shared aggregates live behind db/repositories/;
// a table one service owns outright is queried in that service. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** table -> the files or folders (ending in /) under src/ that may query it. Keep ARCHITECTURE.md's list in step. */
export const HOMES = {
  users: ['db/repositories/users.ts'],
  assets: ['db/repositories/assets.ts'],
  asset_images: ['db/repositories/images.ts'],
  teams: ['db/repositories/teams.ts'],
  team_members: ['db/repositories/teams.ts'],
  sites: ['db/repositories/teams.ts'],
  tokens: ['db/repositories/tokens.ts'],
  asset_ledger_entries: ['db/repositories/ledger.ts'],
  team_invitations: ['services/teams/'],
  team_invitation_sends: ['services/teams/'],
  reminders: ['services/reminders/'],
  user_settings: ['services/reminders/'],
  reminder_sends: ['services/reminders/reminderAlerts.ts'],
  reminder_deliveries: ['services/reminders/reminderAlerts.ts'],
  push_registrations: ['services/push/pushRegistrations.ts'],
  dashboard_sessions: ['services/dashboardAuth.ts'],
  dashboard_login_tokens: ['services/dashboardAuth.ts'],
  limit_events: ['db/repositories/limitEvents.ts'],
  jobs: ['jobs/'],
  job_schedules: ['jobs/'],
  job_workers: ['jobs/'],
  imports: ['services/imports/'],
  import_rows: ['services/imports/'],
  import_preferences: ['services/imports/'],
  chase_settings: ['services/chasing/'],
  chase_sends: ['services/chasing/'],
  chase_send_assets: ['services/chasing/'],
  borrower_links: ['services/chasing/'],
  borrower_requests: ['services/chasing/'],
  lend_outcomes: ['services/chasing/'],
  digest_sends: ['services/chasing/'],
  ledger_batches: ['services/scan/'],
  audits: ['services/audits/'],
  audit_expected: ['services/audits/'],
  audit_scans: ['services/audits/'],
  labels: ['services/labels/'],
  label_finder_info: ['services/labels/'],
  label_print_settings: ['services/labels/'],
};

/** Schema code creates and changes every table. */
const EXEMPT = [/^db\/migrations\//, /^db\/migrate\.ts$/, /\.(test|contract)\.ts$/];
const STARTS = new Set(['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'replaceInto', 'mergeInto']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

function tablesOf(arg) {
  if (ts.isStringLiteralLike(arg)) return [arg.text.split(/\s+as\s+/)[0].trim()];
  if (ts.isArrayLiteralExpression(arg)) return arg.elements.flatMap(tablesOf);
  return [];
}

export function findProblems(srcDir) {
  const problems = [];
  for (const file of filesUnder(srcDir)) {
    const path = relative(srcDir, file).split('\\').join('/');
    if (EXEMPT.some((re) => re.test(path))) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        STARTS.has(node.expression.name.text) &&
        node.arguments.length > 0
      ) {
        for (const table of tablesOf(node.arguments[0])) {
          const homes = HOMES[table];
          const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
          if (!homes) {
            problems.push(
              `src/${path}:${line}: table "${table}" has no home. Add it to HOMES in backend/scripts/check-table-homes.mjs ` +
                '(a repository in db/repositories/ for a table several services use, else the one service that owns it) ' +
                'and to the list in backend/ARCHITECTURE.md.',
            );
          } else if (!homes.some((home) => (home.endsWith('/') ? path.startsWith(home) : path === home))) {
            problems.push(
              `src/${path}:${line}: "${table}" is queried only in ${homes.map((h) => `src/${h}`).join(', ')}. ` +
                'Call (or add) a function there that takes db (or the transaction) first.',
            );
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const src = process.argv[2] ?? join(fileURLToPath(new URL('..', import.meta.url)), 'src');
  const problems = findProblems(src);
  for (const problem of problems) console.error(problem);
  if (problems.length) {
    console.error(
      `\n${problems.length} queries outside their table's home (backend/ARCHITECTURE.md, "Where queries live").`,
    );
    process.exit(1);
  }
  console.log('✔ every query is in its table’s home');
}
