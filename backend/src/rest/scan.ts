import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import type { RestPlugin } from '../deps.js';
import { accessibleAssets } from '../services/access.js';
import { serializeAsset, serializeAssets } from '../services/assetRecord.js';
import { applyLedgerBatch, assetIdsOf, MAX_BATCH } from '../services/scan/ledgerBatch.js';
import { MAX_RAW, resolveCode } from '../services/scan/resolve.js';
import { loadViewer } from '../services/viewer.js';
import { LedgerBody } from './assetLedger.js';

const ResolveBody = Type.Object({ raw: Type.String({ minLength: 1, maxLength: MAX_RAW }) });

const BatchBody = Type.Object({
  idempotency_key: Type.String({ minLength: 8, maxLength: 100 }),
  entries: Type.Array(LedgerBody, { minItems: 1, maxItems: MAX_BATCH }),
});

export const scanRoutes: RestPlugin = async (app, deps) => {
  const { db, config, mailer } = deps;

  app.post<{ Body: Static<typeof ResolveBody> }>(
    '/api/v1/scan/resolve',
    { schema: { body: ResolveBody }, bodyLimit: 8 * 1024 },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const found = await resolveCode(db, viewer, request.body.raw, { publicUrl: config.publicUrl });
      if (found.kind !== 'asset') return { kind: found.kind, code: found.code };
      return {
        kind: 'asset',
        code: found.code,
        matches: found.matches,
        asset: await serializeAsset(deps, viewer, found.asset),
      };
    },
  );

  app.post<{ Body: Static<typeof BatchBody> }>(
    '/api/v1/asset_ledger/batch',
    { schema: { body: BatchBody }, bodyLimit: 4 * 1024 * 1024 },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const { replayed, outcomes } = await applyLedgerBatch(
        db,
        viewer,
        { key: request.body.idempotency_key, entries: request.body.entries },
        {
          phoneCountry: config.verification.phoneDefaultCountry,
          records: { mailer, defaultTimeZone: config.custody.defaultTimeZone },
        },
      );
      // Each entry's asset as it is now, applied or refused, for the list to show.
      const assets = await accessibleAssets(db, viewer, assetIdsOf(outcomes), 'read');
      const records = new Map((await serializeAssets(deps, viewer, assets)).map((r) => [r.id, r]));
      return {
        idempotency_key: request.body.idempotency_key,
        replayed,
        applied: outcomes.filter((o) => o.applied).length,
        refused: outcomes.filter((o) => !o.applied).length,
        entries: outcomes.map((o) => ({ ...o, asset: o.asset_id === null ? null : (records.get(o.asset_id) ?? null) })),
      };
    },
  );
};
