/*
 * Serves stock takes over HTTP: listing, starting, scanning, completing and reporting them. Each
 * handler gets its viewer through viewerOf and passes it to the audit service along with the ids.
 * Starting one answers with the same report that a later read by id gives, and the CSV route turns
 * that report into a download.
 */
import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import type { RestPlugin } from '../deps.js';
import {
  addScans,
  auditReport,
  completeAudit,
  listAudits,
  MAX_SCANS_PER_POST,
  reportCsv,
  startAudit,
} from '../services/audits/auditService.js';
import { MAX_RAW } from '../services/scan/resolve.js';
import { loadViewer } from '../services/viewer.js';
import { IdParam, IdValue, toId } from './schemas.js';

const StartBody = Type.Object({
  site_id: Type.Optional(Type.Union([IdValue, Type.Null()])),
  user_id: Type.Optional(Type.Union([IdValue, Type.Null()])),
});
/**
 * A batch needs at least one scan, and each needs a non-empty raw text. The scan time is only
 * limited in length here, not checked to be a date.
 */
const ScansBody = Type.Object({
  scans: Type.Array(
    Type.Object({
      raw: Type.String({ minLength: 1, maxLength: MAX_RAW }),
      scanned_at: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    }),
    { minItems: 1, maxItems: MAX_SCANS_PER_POST },
  ),
});
const Params = Type.Object({ id: IdParam });
type ById = { Params: Static<typeof Params> };

export const auditRoutes: RestPlugin = async (app, deps) => {
  const { db, config, jobs } = deps;
  // The parameter type is borrowed from requireUser, so requests of differently typed routes all
  // fit.
  const viewerOf = (request: Parameters<typeof requireUser>[0]) => loadViewer(db, requireUser(request));

  app.get('/api/v1/audits', async (request) => ({ audits: await listAudits(db, await viewerOf(request)) }));

  app.post<{ Body: Static<typeof StartBody> }>('/api/v1/audits', { schema: { body: StartBody } }, async (request) => {
    const viewer = await viewerOf(request);
    // The loose comparison catches both null and a missing field, so startAudit receives either a
    // converted id or null.
    const audit = await startAudit(db, viewer, {
      site_id: request.body.site_id == null ? null : toId(request.body.site_id),
      user_id: request.body.user_id == null ? null : toId(request.body.user_id),
    });
    return auditReport(db, viewer, audit.id);
  });

  app.get<ById>('/api/v1/audits/:id', { schema: { params: Params } }, async (request) =>
    auditReport(db, await viewerOf(request), Number(request.params.id)),
  );

  app.get<ById>('/api/v1/audits/:id/report.csv', { schema: { params: Params } }, async (request, reply) => {
    // The report is loaded before the headers are set, so a failure is not sent as an attachment.
    // Audit 12 downloads as stock-take-12.csv.
    const report = await auditReport(db, await viewerOf(request), Number(request.params.id));
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="stock-take-${report.id}.csv"`)
      .send(reportCsv(report));
  });

  // The limit of 1 MiB (1,048,576 bytes) bounds the whole batch, on top of the limits on its count
  // and on each text.
  app.post<ById & { Body: Static<typeof ScansBody> }>(
    '/api/v1/audits/:id/scans',
    { schema: { params: Params, body: ScansBody }, bodyLimit: 1024 * 1024 },
    async (request) =>
      addScans(db, await viewerOf(request), Number(request.params.id), request.body.scans, {
        publicUrl: config.publicUrl,
      }),
  );

  app.post<ById>('/api/v1/audits/:id/complete', { schema: { params: Params } }, async (request) =>
    completeAudit(db, await viewerOf(request), Number(request.params.id), { jobs }),
  );
};
