/*
 * Takes a spreadsheet import from upload through column mapping, dry run and commit to its status
 * and a download of failed rows. Each route loads the viewer and passes it to the import service,
 * along with the import's id once there is one. The upload is different in kind: a content type
 * parser hands its body on as an unread stream. Progress is not held here, so the steps can arrive
 * as separate requests.
 */
import { Readable } from 'node:stream';
import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import type { RestPlugin } from '../deps.js';
import { AppError } from '../errors.js';
import { IMPORT_FIELDS } from '../services/imports/fields.js';
import {
  commitImport,
  dryRunImport,
  failedRowsCsv,
  importStatus,
  requireOwnImport,
  setImportMapping,
  uploadImport,
} from '../services/imports/importService.js';
import { MAX_IMPORT_BYTES } from '../services/imports/read.js';
import { loadViewer } from '../services/viewer.js';
import { IdParam } from './schemas.js';

/** Types a spreadsheet file may be sent as; the content decides how it is read. */
const FILE_TYPES = [
  'text/csv',
  'text/plain',
  'text/tab-separated-values',
  'application/csv',
  'application/vnd.ms-excel',
  'application/octet-stream',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
];

const Params = Type.Object({ id: IdParam });
/**
 * Each of up to 500 entries is an import field or null. The allowed names are built from
 * IMPORT_FIELDS, so a field added there is accepted here as well.
 */
const MappingBody = Type.Object({
  mapping: Type.Array(Type.Union([Type.Union(IMPORT_FIELDS.map((f) => Type.Literal(f))), Type.Null()]), {
    maxItems: 500,
  }),
  options: Type.Optional(
    Type.Object({
      on_match: Type.Optional(Type.Union([Type.Literal('update'), Type.Literal('skip'), Type.Literal('duplicate')])),
      team_rows: Type.Optional(Type.Union([Type.Literal('team'), Type.Literal('personal')])),
      decimal: Type.Optional(Type.Union([Type.Literal('.'), Type.Literal(',')])),
    }),
  ),
});
/**
 * Null stands beside the object so that a dry run can be asked for without paging values. A limit
 * that is given must lie between 1 and 1000.
 */
const DryRunBody = Type.Union([
  Type.Object({
    offset: Type.Optional(Type.Integer({ minimum: 0 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  }),
  Type.Null(),
]);

export const importsRoutes: RestPlugin = async (app, deps) => {
  const { db, jobs } = deps;
  // The body stays a stream: the reader counts its bytes and parses rows as they arrive.
  app.addContentTypeParser(FILE_TYPES, (_request, payload, done) => done(null, payload));

  app.post('/api/v1/imports', { bodyLimit: MAX_IMPORT_BYTES + 1 }, async (request) => {
    const viewer = await loadViewer(db, requireUser(request));
    // Parameters and case are dropped before the comparison: `Text/CSV; charset=utf-8` becomes
    // `text/csv`. A missing header becomes an empty string, which is not in the list and gets the
    // 415.
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!FILE_TYPES.includes(type) || !(request.body instanceof Readable)) {
      throw new AppError(415, 'unsupported_file', 'Send the spreadsheet as the body, with Content-Type text/csv.');
    }
    // Refuses a file by its declared size before any row is read. Without the header the value is
    // NaN, and NaN > MAX_IMPORT_BYTES is false, so such an upload goes on and the reader's own
    // byte count has to stop it.
    const length = Number(request.headers['content-length']);
    if (length > MAX_IMPORT_BYTES) {
      throw new AppError(413, 'payload_too_large', 'The file is larger than 10 MB. Split it into smaller files.');
    }
    // The header is optional; without it the name is an empty string.
    const name = String(request.headers['x-file-name'] ?? '');
    return uploadImport(db, viewer, request.body, safeName(name));
  });

  app.put<{ Params: Static<typeof Params>; Body: Static<typeof MappingBody> }>(
    '/api/v1/imports/:id/mapping',
    { schema: { params: Params, body: MappingBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      return setImportMapping(db, viewer, Number(request.params.id), request.body);
    },
  );

  app.post<{ Params: Static<typeof Params>; Body: Static<typeof DryRunBody> }>(
    '/api/v1/imports/:id/dry_run',
    { schema: { params: Params, body: DryRunBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // A null body is read as an empty page request: offset 0 and limit 100. With only `limit:
      // 20` sent, the offset is still 0.
      const page = request.body ?? {};
      return dryRunImport(db, viewer, Number(request.params.id), {
        offset: page.offset ?? 0,
        limit: page.limit ?? 100,
      });
    },
  );

  app.post<{ Params: Static<typeof Params> }>(
    '/api/v1/imports/:id/commit',
    { schema: { params: Params } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // Of the routes here, only the commit is given the job queue.
      return commitImport(db, jobs, viewer, Number(request.params.id));
    },
  );

  app.get<{ Params: Static<typeof Params> }>('/api/v1/imports/:id', { schema: { params: Params } }, async (request) => {
    const viewer = await loadViewer(db, requireUser(request));
    return importStatus(db, viewer, Number(request.params.id));
  });

  app.get<{ Params: Static<typeof Params> }>(
    '/api/v1/imports/:id/failed.csv',
    { schema: { params: Params } },
    async (request, reply) => {
      const viewer = await loadViewer(db, requireUser(request));
      // Must come before the reply starts: a refusal can still be sent as an ordinary error, while
      // the status can no longer change once the file is streaming.
      const record = await requireOwnImport(db, viewer, Number(request.params.id));
      // The download is named after the record's id, so the name given at upload does not get into
      // the header.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="failed-rows-${record.id}.csv"`)
        .send(Readable.from(failedRowsCsv(db, record)));
    },
  );
};

/** A file name as shown back: one line, no path. */
function safeName(name: string): string {
  let decoded = name;
  // A name with a stray percent sign, such as `100%.csv`, makes decodeURIComponent throw; the name
  // is then used as it was sent.
  try {
    decoded = decodeURIComponent(name);
  } catch {}
  // Works on the decoded name, so that an encoded separator counts as one: `C%3A%5Cdocs%5Ckit.csv`
  // decodes to `C:\docs\kit.csv` and leaves `kit.csv`. Cutting to 200 comes last, so removed
  // characters do not use up the length.
  return decoded
    .replace(/^.*[\\/]/, '')
    .replace(/[\p{Cc}\u2028\u2029]/gu, '')
    .slice(0, 200);
}
