/*
 * Serves the import of a spreadsheet as a chain of steps: upload, column choice, check, commit,
 * progress and a CSV of the failed rows. Each handler first calls `signedIn`, which answers the
 * request itself and returns null when the visitor may not go on. The steps share no state in
 * memory; the import's id in the address ties them together, and the import service does the work.
 * Posts compare the CSRF token before they change anything and end in a 303 redirect, so a reload
 * repeats a GET and not the post. Refusals below status 500 are answered as pages.
 */
import multipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { findUserById } from '../db/repositories/users.js';
import type { RestPlugin } from '../deps.js';
import { AppError } from '../errors.js';
import { csrfMatches, findSession } from '../services/dashboardAuth.js';
import { IMPORT_FIELDS, type ImportField } from '../services/imports/fields.js';
import {
  commitImport,
  dryRunImport,
  failedRowsCsv,
  importSetup,
  importStatus,
  recentImports,
  requireOwnImport,
  setImportMapping,
  uploadImport,
} from '../services/imports/importService.js';
import { MAX_IMPORT_BYTES } from '../services/imports/read.js';
import type { ImportOptions } from '../services/imports/rowCheck.js';
import { timeZonesOf } from '../services/reminders/reminderService.js';
import { loadViewer, type Viewer } from '../services/viewer.js';
import {
  importCheckPage,
  importMappingPage,
  importProgressPage,
  importStartPage,
  PROBLEMS_PER_PAGE,
} from './importPages.js';
import { html, layout, messagePage, type PageFrame, sendPage } from './pages.js';
import { SESSION_COOKIE } from './routes.js';

const TITLE = 'Import assets';

/**
 * Takes 1 to 15 digits and turns anything else into -1, which is passed on like any other id.
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact: "42" gives 42,
 * "42a" gives -1.
 */
function idParam(value: string): number {
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

/**
 * Narrows untrusted form input to one of the allowed values. The comparison is strict, so a
 * missing field, an array or an unknown string gives undefined.
 */
function pick<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((a) => a === value);
}

/** The dashboard's "Import assets": upload, columns, the check, the commit and its results. Team administrators only. */
export const importRoutes: RestPlugin = async (app, { db, jobs, config }) => {
  // The stream is cut 1024 bytes beyond MAX_IMPORT_BYTES, not exactly at it, so the code that
  // reads it can still tell a file over the limit from one that just fits.
  await app.register(multipart, { limits: { files: 1, fields: 4, fileSize: MAX_IMPORT_BYTES + 1024 } });
  // These are pages: a missing import or a refused change answers a page, not JSON.
  app.setErrorHandler(async (err, _request, reply) => {
    // Other errors are thrown again, which in Fastify hands them to the error handler of the
    // enclosing scope.
    if (err instanceof AppError && err.status < 500)
      return sendPage(reply, err.status, messagePage(TITLE, err.message));
    throw err;
  });

  // A null result means the reply has already been sent: the caller must return `reply` at once
  // and must not send again.
  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<{ viewer: Viewer; csrf: string } | null> {
    const session = await findSession(db, request.cookies[SESSION_COOKIE]);
    // A session whose user is not found is treated as signed out, the same as no session.
    const user = session ? await findUserById(db, session.userId) : undefined;
    if (!session || !user) {
      await sendPage(
        reply,
        401,
        messagePage('Signed out', 'You are not signed in to the dashboard. Open it again from the Tarvo app.'),
      );
      return null;
    }
    const viewer = await loadViewer(db, user);
    // This refusal uses the full layout with the session's token, so the visitor keeps the
    // navigation and the sign-out button; the 401 above has neither.
    if (!viewer.isTeamAdmin) {
      await sendPage(
        reply,
        403,
        layout(
          frame(session.csrfToken),
          html`<section><p>Only team administrators can import assets here. Import your own assets from the Tarvo app, in Settings.</p></section>`,
        ),
      );
      return null;
    }
    return { viewer, csrf: session.csrfToken };
  }

  // `current` is the same for the import steps, so the navigation marks "Import" on each.
  // `signedIn` uses this constant although it stands higher up; that works because it runs only
  // when a request comes in, after this line.
  const frame = (csrf: string, title = TITLE, error?: string): PageFrame => ({
    title,
    current: '/team/import',
    csrfToken: csrf,
    error: error ?? null,
  });

  // Shared by the plain GET and by a refused upload, which passes its message as `error`. The
  // configured default time zone applies when the lookup has no entry for the user.
  async function startPage(viewer: Viewer, csrf: string, error?: string) {
    const fallback = config.custody.defaultTimeZone;
    const zone = (await timeZonesOf(db, [viewer.user.id], fallback)).get(viewer.user.id) ?? fallback;
    return importStartPage(frame(csrf, TITLE, error), await recentImports(db, viewer), zone);
  }

  async function expired(reply: FastifyReply) {
    return sendPage(
      reply,
      403,
      messagePage('Form expired', 'This form has expired. Go back, reload the page and try again.'),
    );
  }

  app.get('/team/import', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    return sendPage(reply, 200, await startPage(signed.viewer, signed.csrf));
  });

  app.post('/team/import', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    let id: number;
    try {
      // `file()` resolves once the parser reaches the file part, so `fields` then holds just the
      // fields sent before it. The upload form must therefore keep the hidden `_csrf` input ahead
      // of the file input.
      const file = request.isMultipart() ? await request.file() : undefined;
      const csrf = file?.fields._csrf;
      // A repeated `_csrf` field arrives as an array, which has no `value`, and so counts as no
      // token.
      const sent = csrf && 'value' in csrf ? csrf.value : undefined;
      if (!file || !csrfMatches({ userId: signed.viewer.user.id, csrfToken: signed.csrf }, sent)) {
        // Drains the refused upload; a file stream that nobody reads would leave the request's
        // parsing hanging.
        if (file) file.file.resume();
        return expired(reply);
      }
      ({ id } = await uploadImport(db, signed.viewer, file.file, file.filename ?? ''));
    } catch (err) {
      // AppError carries `status`, while errors from Fastify and its plugins carry `statusCode`.
      // Either one in the 400 range redraws the start page with that status; for the library
      // errors a general text replaces their own message.
      const status = err instanceof AppError ? err.status : (err as { statusCode?: number }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        const message =
          err instanceof AppError ? err.message : 'The file could not be read. Choose a CSV file and try again.';
        return sendPage(reply, status, await startPage(signed.viewer, signed.csrf, message));
      }
      throw err;
    }
    return reply.redirect(`/team/import/${id}`, 303);
  });

  // One address serves two stages: an import still "uploaded" shows the column choice, any other
  // status the progress or result. That is why both the upload and the commit redirect here, and
  // why the progress page can simply reload itself.
  app.get<{ Params: { id: string } }>('/team/import/:id', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const id = idParam(request.params.id);
    const setup = await importSetup(db, signed.viewer, id);
    if (setup.status !== 'uploaded') {
      return sendPage(reply, 200, importProgressPage(frame(signed.csrf), await importStatus(db, signed.viewer, id)));
    }
    return sendPage(
      reply,
      200,
      importMappingPage(frame(signed.csrf, 'Choose the columns'), setup, signed.viewer.teamId !== null),
    );
  });

  app.post<{ Params: { id: string } }>('/team/import/:id/mapping', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // A missing or non-object body becomes an empty object, so the field lookups below give
    // undefined instead of throwing.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    if (!csrfMatches({ userId: signed.viewer.user.id, csrfToken: signed.csrf }, body._csrf)) return expired(reply);
    const id = idParam(request.params.id);
    const setup = await importSetup(db, signed.viewer, id);
    // Built from the stored headers, not from the posted names: with three headers, `col0` to
    // `col2` are read and a posted `col7` is ignored. A missing or unknown choice becomes null, so
    // the mapping keeps one entry per column.
    const mapping = setup.headers.map((_, i) => pick<ImportField>(body[`col${i}`], IMPORT_FIELDS) ?? null);
    const options: Partial<ImportOptions> = {
      on_match: pick(body.on_match, ['update', 'skip', 'duplicate'] as const),
      team_rows: pick(body.team_rows, ['team', 'personal'] as const),
      decimal: pick(body.decimal, ['.', ','] as const),
    };
    // Drops unset options, because a key that is present with undefined is not the same as an
    // absent one when objects are merged.
    for (const key of Object.keys(options) as (keyof ImportOptions)[])
      if (options[key] === undefined) delete options[key];
    try {
      await setImportMapping(db, signed.viewer, id, { mapping, options });
    } catch (err) {
      if (err instanceof AppError && err.status < 500) {
        // Shows the mapping just posted instead of the stored one, so the user can correct the
        // refused choice without starting over.
        const shown = { ...setup, mapping };
        return sendPage(
          reply,
          err.status,
          importMappingPage(
            frame(signed.csrf, 'Choose the columns', err.message),
            shown,
            signed.viewer.teamId !== null,
          ),
        );
      }
      throw err;
    }
    return reply.redirect(`/team/import/${id}/check`, 303);
  });

  app.get<{ Params: { id: string }; Querystring: { page?: string } }>(
    '/team/import/:id/check',
    async (request, reply) => {
      const signed = await signedIn(request, reply);
      if (!signed) return reply;
      const id = idParam(request.params.id);
      // Text that is not a number and 0 both become page 1, negative numbers are raised to 1 and
      // large ones stop at 10,000. Page 3 then asks for offset 200.
      const page = Math.max(1, Math.min(10_000, Number.parseInt(request.query.page ?? '1', 10) || 1));
      const report = await dryRunImport(db, signed.viewer, id, {
        offset: (page - 1) * PROBLEMS_PER_PAGE,
        limit: PROBLEMS_PER_PAGE,
      });
      return sendPage(reply, 200, importCheckPage(frame(signed.csrf, 'Check the rows'), id, report));
    },
  );

  app.post<{ Params: { id: string } }>('/team/import/:id/commit', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    if (!csrfMatches({ userId: signed.viewer.user.id, csrfToken: signed.csrf }, body._csrf)) return expired(reply);
    const id = idParam(request.params.id);
    try {
      await commitImport(db, jobs, signed.viewer, id);
    } catch (err) {
      // The posted form carries no report, so the check is run again from its first problem to
      // redraw the page under the refusal message.
      if (err instanceof AppError && err.status < 500) {
        const report = await dryRunImport(db, signed.viewer, id, { offset: 0, limit: PROBLEMS_PER_PAGE });
        return sendPage(
          reply,
          err.status,
          importCheckPage(frame(signed.csrf, 'Check the rows', err.message), id, report),
        );
      }
      throw err;
    }
    return reply.redirect(`/team/import/${id}`, 303);
  });

  app.get<{ Params: { id: string } }>('/team/import/:id/failed.csv', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // Ownership is settled before any header is set, so a refusal can still be answered as a page.
    // Once the stream below has begun, status and headers are sent and an error can no longer
    // change them.
    const record = await requireOwnImport(db, signed.viewer, idParam(request.params.id));
    return reply
      .header('cache-control', 'no-store')
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="failed-rows-${record.id}.csv"`)
      .send(Readable.from(failedRowsCsv(db, record)));
  });
};
