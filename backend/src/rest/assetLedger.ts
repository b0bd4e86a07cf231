import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { serializeAsset } from '../services/assetRecord.js';
import { MAX_CONDITION, MAX_NAME, MAX_NOTES, postLedgerEntry } from '../services/ledger/ledgerService.js';
import { loadViewer } from '../services/viewer.js';
import type { RestPlugin } from '../deps.js';
import { IdValue } from './schemas.js';

const NullableText = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** One entry as the custody screens send it; the batch sends a list of these. */
export const LedgerBody = Type.Object({
  asset_ledger: Type.Object({ id: IdValue, state: Type.String({ maxLength: 20 }) }),
  name: Type.Optional(NullableText(MAX_NAME)),
  mobile: Type.Optional(NullableText(40)),
  due: Type.Optional(NullableText(40)),
  condition: Type.Optional(NullableText(MAX_CONDITION)),
  notes: Type.Optional(NullableText(MAX_NOTES)),
  recipient_user_id: Type.Optional(Type.Union([IdValue, Type.Null()])),
  site_id: Type.Optional(Type.Union([IdValue, Type.Null()])),
});

export const assetLedgerRoutes: RestPlugin = async (app, deps) => {
  const { db, config, mailer } = deps;
  app.post<{ Body: Static<typeof LedgerBody> }>(
    '/api/v1/asset_ledger',
    { schema: { body: LedgerBody }, bodyLimit: 64 * 1024 },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      // A retirement's record for the owner is enqueued with the entry: both stand, or neither.
      const asset = await postLedgerEntry(db, viewer, request.body, {
        phoneCountry: config.verification.phoneDefaultCountry,
        records: { mailer, defaultTimeZone: config.custody.defaultTimeZone },
      });
      return serializeAsset(deps, viewer, asset);
    },
  );
};
