import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { registerAssetRecordExtension, serializeAsset } from '../services/assetRecord.js';
import {
  changeReminder,
  createReminder,
  deleteReminder,
  reminderExtension,
  reminderSettings,
} from '../services/reminders/reminderService.js';
import { loadViewer } from '../services/viewer.js';
import type { RestPlugin } from './index.js';
import { IdParam, toId } from './schemas.js';

// The fields are read and checked by the reminder service, which accepts both of their value forms.
const ReminderBody = Type.Object({}, { additionalProperties: true });
const AssetParams = Type.Object({ assetId: IdParam });
const ReminderParams = Type.Object({ assetId: IdParam, id: IdParam });

registerAssetRecordExtension(reminderExtension);

export const remindersRoutes: RestPlugin = async (app, { db, config }) => {
  reminderSettings.defaultTimeZone = config.custody.defaultTimeZone;
  const limits = { bodyLimit: 64 * 1024 };

  app.post<{ Params: Static<typeof AssetParams>; Body: Static<typeof ReminderBody> }>(
    '/api/v1/asset/:assetId/notifications',
    { schema: { params: AssetParams, body: ReminderBody }, ...limits },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asset = await createReminder(db, viewer, toId(request.params.assetId), request.body, reminderSettings);
      return serializeAsset(db, viewer, asset);
    },
  );

  app.patch<{ Params: Static<typeof ReminderParams>; Body: Static<typeof ReminderBody> }>(
    '/api/v1/asset/:assetId/notifications/:id',
    { schema: { params: ReminderParams, body: ReminderBody }, ...limits },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const { assetId, id } = request.params;
      const asset = await changeReminder(db, viewer, toId(assetId), toId(id), request.body, reminderSettings);
      return serializeAsset(db, viewer, asset);
    },
  );

  app.delete<{ Params: Static<typeof ReminderParams> }>(
    '/api/v1/asset/:assetId/notifications/:id',
    { schema: { params: ReminderParams } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asset = await deleteReminder(db, viewer, toId(request.params.assetId), toId(request.params.id));
      return serializeAsset(db, viewer, asset);
    },
  );
};
