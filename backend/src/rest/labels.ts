/*
 * Serves everything around asset labels: looking up a code, attaching it to an asset, making blank
 * codes, keeping finder and print settings, and drawing the PDF sheet. The template list and the
 * code look-up work without a session; the other routes call requireUser. The longest path is the
 * PDF: query text is parsed by the small helpers, gaps are filled, the settings are checked, and
 * labels are gathered, repeated per copy and rendered.
 */
import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import type { RestPlugin } from '../deps.js';
import { AppError, BadRequestError } from '../errors.js';
import { labelUrl } from '../services/labels/labelCodes.js';
import {
  attachLabel,
  createBlankLabels,
  labelsByCodes,
  labelsForAssets,
  labelTitle,
  MAX_ASSETS_PER_PRINT,
  resolveLabel,
} from '../services/labels/labelService.js';
import {
  checkPrintSettings,
  type FinderScope,
  MAX_OFFSET_MM,
  readFinderInfo,
  readPrintSettings,
  writeFinderInfo,
  writePrintSettings,
} from '../services/labels/labelSettings.js';
import { LABEL_TEMPLATES } from '../services/labels/templates.js';
import { loadViewer } from '../services/viewer.js';
import { IdValue, toId } from './schemas.js';

const CodeParams = Type.Object({ code: Type.String({ maxLength: 40 }) });
const AttachBody = Type.Object({ asset_id: IdValue, move: Type.Optional(Type.Boolean()) });
const BlankBody = Type.Object({ count: Type.Integer() });
const ScopeQuery = Type.Object({ scope: Type.Optional(Type.Union([Type.Literal('user'), Type.Literal('team')])) });
/**
 * All six fields are required, so a caller sends the whole record even to change one of them.
 */
const FinderBody = Type.Object({
  note: Type.String({ maxLength: 500 }),
  phone: Type.String({ maxLength: 40 }),
  email: Type.String({ maxLength: 254 }),
  show_note: Type.Boolean(),
  show_phone: Type.Boolean(),
  show_email: Type.Boolean(),
});
/**
 * Offsets may go either way from zero, up to MAX_OFFSET_MM; `start` and `copies` only have to be
 * whole numbers as far as the schema goes.
 */
const PrintSettingsBody = Type.Object({
  template: Type.String({ maxLength: 40 }),
  start: Type.Integer(),
  copies: Type.Integer(),
  offset_x_mm: Type.Number({ minimum: -MAX_OFFSET_MM, maximum: MAX_OFFSET_MM }),
  offset_y_mm: Type.Number({ minimum: -MAX_OFFSET_MM, maximum: MAX_OFFSET_MM }),
});
/**
 * Numbers stay text here, bounded in length only. The helpers below can then treat an empty value
 * like a missing one and name the parameter in a refusal.
 */
const PdfQuery = Type.Object({
  template: Type.String({ maxLength: 40 }),
  asset_ids: Type.Optional(Type.String({ maxLength: 20_000 })),
  codes: Type.Optional(Type.String({ maxLength: 20_000 })),
  start: Type.Optional(Type.String({ maxLength: 6 })),
  copies: Type.Optional(Type.String({ maxLength: 6 })),
  offset_x: Type.Optional(Type.String({ maxLength: 12 })),
  offset_y: Type.Optional(Type.String({ maxLength: 12 })),
});

/**
 * Missing and empty both give the fallback. `-3` passes, `2.5` and `1e3` are refused; the range is
 * not checked here, so the caller passes the number on to checkPrintSettings.
 */
function integerParam(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^-?\d+$/.test(value)) throw new BadRequestError(`${name} must be a whole number.`);
  return Number(value);
}

function mmParam(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const mm = Number(value);
  // The pattern is needed beside Number, which would also take `1e2`, `0x10` or a value with
  // spaces around it. `-1.5` passes, `.5` does not.
  if (!/^-?\d+(\.\d+)?$/.test(value) || !Number.isFinite(mm)) throw new BadRequestError(`${name} must be millimetres.`);
  return mm;
}

/**
 * `a, ,b,` gives `a` and `b`, and a missing value gives an empty list. Order and duplicates are
 * kept.
 */
function listParam(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export const labelsRoutes: RestPlugin = async (app, deps) => {
  const { db, config } = deps;

  // `per_page` is worked out for the client: 3 columns of 8 rows make 24 labels. The router
  // prefers a fixed segment to a parameter, so `templates`, `finder` and `print_settings` are not
  // taken for a label code by the route below.
  app.get('/api/v1/labels/templates', async () => ({
    templates: LABEL_TEMPLATES.map((t) => ({ ...t, per_page: t.columns * t.rows })),
  }));

  // Public: a stranger's phone opens it. Limited per client, and it answers only what the owner chose.
  app.get<{ Params: Static<typeof CodeParams> }>(
    '/api/v1/labels/:code',
    {
      schema: { params: CodeParams },
      config: {
        rateLimit: {
          max: config.labelResolvesPerMinute,
          timeWindow: 60_000,
          // The prefix keeps this count apart from others kept for the same client address. The
          // window is 60,000 ms, one minute.
          keyGenerator: (req) => `labels:${req.ip}`,
          // `ttl` is in milliseconds and is rounded up, so 1,200 left reads as 2 seconds and the
          // client is not told to come back too early.
          errorResponseBuilder: (_req, ctx) =>
            new AppError(
              429,
              'too_many_requests',
              `Too many look-ups. Please try again in ${Math.ceil(ctx.ttl / 1000)} seconds.`,
            ),
        },
      },
    },
    async (request) => {
      // Signing in is optional here, so this does not use requireUser. A null viewer tells
      // resolveLabel that nobody is signed in.
      const viewer = request.user ? await loadViewer(db, request.user) : null;
      return resolveLabel(db, viewer, request.params.code);
    },
  );

  app.post<{ Params: Static<typeof CodeParams>; Body: Static<typeof AttachBody> }>(
    '/api/v1/labels/:code/attach',
    { schema: { params: CodeParams, body: AttachBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // An omitted `move` becomes false, so moving a label has to be asked for explicitly.
      return attachLabel(db, viewer, request.params.code, toId(request.body.asset_id), {
        move: request.body.move === true,
      });
    },
  );

  app.post<{ Body: Static<typeof BlankBody> }>(
    '/api/v1/labels/blank',
    { schema: { body: BlankBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // These codes can be passed as `codes` to the PDF route to print them.
      return { codes: await createBlankLabels(db, viewer, request.body.count) };
    },
  );

  app.get<{ Querystring: Static<typeof ScopeQuery> }>(
    '/api/v1/labels/finder',
    { schema: { querystring: ScopeQuery } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // Without a scope the user's own finder details are meant. The cast is sound because the
      // schema lets through only `user` and `team`; the PUT below follows the same rule.
      return readFinderInfo(db, viewer, (request.query.scope ?? 'user') as FinderScope);
    },
  );

  app.put<{ Querystring: Static<typeof ScopeQuery>; Body: Static<typeof FinderBody> }>(
    '/api/v1/labels/finder',
    { schema: { querystring: ScopeQuery, body: FinderBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      return writeFinderInfo(db, viewer, (request.query.scope ?? 'user') as FinderScope, request.body);
    },
  );

  // Print settings belong to a user, so the id is enough and no viewer is loaded.
  app.get('/api/v1/labels/print_settings', async (request) => readPrintSettings(db, requireUser(request).id));

  app.put<{ Body: Static<typeof PrintSettingsBody> }>(
    '/api/v1/labels/print_settings',
    { schema: { body: PrintSettingsBody } },
    async (request) => writePrintSettings(db, requireUser(request).id, request.body),
  );

  // The sheet for chosen assets (asset_ids) or for labels already made (codes: blanks just created).
  // Offsets left out are the user's saved ones, so a link printed from anywhere comes out aligned.
  app.get<{ Querystring: Static<typeof PdfQuery> }>(
    '/api/v1/labels.pdf',
    { schema: { querystring: PdfQuery } },
    async (request, reply) => {
      const user = requireUser(request);
      const viewer = await loadViewer(db, user);
      const q = request.query;
      // Read before the query is parsed because the saved offsets serve as fallbacks. `start` and
      // `copies` fall back to 1, whatever was saved.
      const saved = await readPrintSettings(db, user.id);
      const settings = checkPrintSettings({
        template: q.template,
        start: integerParam('start', q.start, 1),
        copies: integerParam('copies', q.copies, 1),
        offset_x_mm: mmParam('offset_x', q.offset_x, saved.offset_x_mm),
        offset_y_mm: mmParam('offset_y', q.offset_y, saved.offset_y_mm),
      });
      // The settings hold only the template's code; the renderer needs the whole entry.
      const template = LABEL_TEMPLATES.find((t) => t.code === settings.template);
      if (!template) throw new BadRequestError('Unknown label template.');
      const ids = listParam(q.asset_ids);
      const codes = listParam(q.codes);
      if (ids.length > MAX_ASSETS_PER_PRINT || codes.length > MAX_ASSETS_PER_PRINT) {
        throw new BadRequestError(`At most ${MAX_ASSETS_PER_PRINT} labels can be printed at once.`);
      }
      // Counts the parsed lists, so a query with nothing but commas is refused like one with
      // neither parameter.
      if (ids.length + codes.length === 0) throw new BadRequestError('Choose at least one asset or label to print.');
      // Fifteen digits stay below 2^53, so the conversion to Number further down is exact. One bad
      // id refuses the whole sheet, and the message quotes at most 20 characters of it.
      for (const id of ids)
        if (!/^\d{1,15}$/.test(id)) throw new BadRequestError(`"${id.slice(0, 20)}" is not an asset id.`);
      // This order is the order on the sheet: chosen assets first, then labels given by code.
      const chosen = [
        ...(await labelsForAssets(db, viewer, ids.map(Number))),
        ...(await labelsByCodes(db, viewer, codes)),
      ];
      // Copies of a label lie next to each other: A and B with 2 copies become A, A, B, B. A label
      // without an asset has no title of its own and gets the app's name.
      const labels = chosen.flatMap(({ code, asset }) =>
        Array.from({ length: settings.copies }, () => ({
          code,
          url: labelUrl(config.publicUrl, code),
          title: asset ? labelTitle(asset) : 'Tarvo',
        })),
      );
      // pdfkit and the QR encoder are loaded by the first sheet a process prints.
      const { renderLabelSheet } = await import('../services/labels/labelSheet.js');
      // Finished before the reply is built, so a rendering error can still be answered as an error
      // and not as a broken file.
      const pdf = await renderLabelSheet(template, labels, {
        start: settings.start,
        offsetXmm: settings.offset_x_mm,
        offsetYmm: settings.offset_y_mm,
      });
      // `inline` lets the browser show the sheet for printing, and `no-store` keeps it out of
      // caches, so the same link is drawn anew after labels or offsets change. The file name uses
      // the code from the template list, not the query text.
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="tarvo-labels-${template.code}.pdf"`)
        .header('Cache-Control', 'no-store')
        .send(pdf);
    },
  );
};
