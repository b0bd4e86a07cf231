import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { serializeAsset } from '../services/assetRecord.js';
import { changeReminder, createReminder, deleteReminder } from '../services/reminders/reminderService.js';
import { MAX_NAME_LENGTH } from '../services/reminders/reminderInput.js';
import { loadViewer } from '../services/viewer.js';
import type { RestPlugin } from '../deps.js';
import { IdParam, IdValue, toId } from './schemas.js';

// The frequencies come as numbers while their field is untouched and as typed digits once edited.
const Frequency = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999 }),
  Type.String({ maxLength: 12 }),
  Type.Null(),
]);
const DateTime = Type.Union([Type.String({ maxLength: 40 }), Type.Null()]);
const Choice = Type.Union([Type.String({ maxLength: 20 }), Type.Null()]);
/**
 * Types and sizes only; which combinations make a schedule is the reminder service's call (422).
 * An edit sends the whole record as read, so the read-only fields are accepted and ignored.
 */
const ReminderBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: MAX_NAME_LENGTH + 100 })),
  start_date: Type.Optional(DateTime),
  repeat_period: Type.Optional(Choice),
  repeat_frequency: Type.Optional(Frequency),
  repeat_boolean: Type.Optional(Type.Boolean()),
  ends_on: Type.Optional(Choice),
  end_frequency: Type.Optional(Frequency),
  end_date: Type.Optional(DateTime),
  end_boolean: Type.Optional(Type.Boolean()),
  alert_period: Type.Optional(Choice),
  alert_frequency: Type.Optional(Frequency),
  alert_boolean: Type.Optional(Type.Boolean()),
  time_zone: Type.Optional(Type.String({ maxLength: 64 })),
  id: Type.Optional(IdValue),
  asset_id: Type.Optional(IdValue),
  created_at: Type.Optional(DateTime),
  schedule_string: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  next_alerts: Type.Optional(Type.Array(Type.String({ maxLength: 10 }), { maxItems: 100 })),
});
const AssetParams = Type.Object({ assetId: IdParam });
const ReminderParams = Type.Object({ assetId: IdParam, id: IdParam });

export const remindersRoutes: RestPlugin = async (app, deps) => {
  const { db, reminders } = deps;
  const limits = { bodyLimit: 64 * 1024 };

  app.post<{ Params: Static<typeof AssetParams>; Body: Static<typeof ReminderBody> }>(
    '/api/v1/asset/:assetId/notifications',
    { schema: { params: AssetParams, body: ReminderBody }, ...limits },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asset = await createReminder(db, viewer, toId(request.params.assetId), request.body, reminders);
      return serializeAsset(deps, viewer, asset);
    },
  );

  app.patch<{ Params: Static<typeof ReminderParams>; Body: Static<typeof ReminderBody> }>(
    '/api/v1/asset/:assetId/notifications/:id',
    { schema: { params: ReminderParams, body: ReminderBody }, ...limits },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const { assetId, id } = request.params;
      const asset = await changeReminder(db, viewer, toId(assetId), toId(id), request.body, reminders);
      return serializeAsset(deps, viewer, asset);
    },
  );

  app.delete<{ Params: Static<typeof ReminderParams> }>(
    '/api/v1/asset/:assetId/notifications/:id',
    { schema: { params: ReminderParams } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asset = await deleteReminder(db, viewer, toId(request.params.assetId), toId(request.params.id));
      return serializeAsset(deps, viewer, asset);
    },
  );
};
