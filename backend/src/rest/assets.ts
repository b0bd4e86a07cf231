import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { serializeAsset, serializeAssets } from '../services/assetRecord.js';
import {
  ASSET_LIMITS,
  changeAsset,
  createAsset,
  destroyAsset,
  moveAssets,
  type PhotoFiles,
} from '../services/assets.js';
import { ExportGate, queueExport } from '../services/export.js';
import { loadViewer } from '../services/viewer.js';
import type { RestPlugin, ServerDeps } from '../deps.js';
import { IdParam, IdValue, toId } from './schemas.js';

const Text = Type.Union([Type.String({ maxLength: ASSET_LIMITS.text }), Type.Null()]);
const Value = Type.Union([Type.Number(), Type.String({ maxLength: ASSET_LIMITS.value }), Type.Null()]);
/** New photos may come inline as base64 texts beside stored image records. */
const InlineImages = Type.Object({
  primary: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 20 })),
  receipt: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 20 })),
});

const fields = {
  type: Type.Optional(Text),
  make: Type.Optional(Text),
  model: Type.Optional(Text),
  value: Type.Optional(Value),
  serial: Type.Optional(Text),
  condition: Type.Optional(Text),
  custom_id: Type.Optional(Text),
  barcode: Type.Optional(Type.Union([Type.String({ maxLength: ASSET_LIMITS.barcode }), Type.Null()])),
  images: Type.Optional(InlineImages),
};
const CreateBody = Type.Object({ ...fields, context: Type.Optional(Type.String({ maxLength: 20 })) });
const ChangeBody = Type.Object({
  ...fields,
  destroy_image_ids: Type.Optional(Type.Array(IdValue, { maxItems: 200 })),
});
const Params = Type.Object({ id: IdParam });
const MoveBody = Type.Object({ assets: Type.Array(IdValue, { minItems: 1, maxItems: 500 }) });

function clean<T extends Record<string, unknown>>(body: T) {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (v !== null || k === 'value') out[k] = v;
  return out as { [K in keyof T]: Exclude<T[K], null> };
}

/** Where an asset write's photos go: the store, and the writer's lane of the rendition queue. */
function photoFiles(deps: ServerDeps, account: number): PhotoFiles {
  return { store: deps.store, renditions: deps.renditions.for(account) };
}

export const assetsRoutes: RestPlugin = async (app, deps) => {
  const { db, config } = deps;
  app.post<{ Body: Static<typeof CreateBody> }>('/api/v2/assets', { schema: { body: CreateBody } }, async (request) => {
    const viewer = await loadViewer(db, requireUser(request));
    const asset = await createAsset(db, config, viewer, clean(request.body), photoFiles(deps, viewer.user.id));
    return serializeAsset(deps, viewer, asset);
  });

  app.patch<{ Params: Static<typeof Params>; Body: Static<typeof ChangeBody> }>(
    '/api/v2/assets/:id',
    { schema: { params: Params, body: ChangeBody } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      const { destroy_image_ids, ...rest } = request.body;
      const asset = await changeAsset(
        db,
        config,
        viewer,
        Number(request.params.id),
        {
          ...clean(rest),
          destroy_image_ids: destroy_image_ids?.map(toId),
        },
        photoFiles(deps, viewer.user.id),
      );
      return serializeAsset(deps, viewer, asset);
    },
  );

  app.delete<{ Params: Static<typeof Params> }>(
    '/api/v2/assets/:id',
    { schema: { params: Params } },
    async (request) => {
      const viewer = await loadViewer(db, requireUser(request));
      await destroyAsset(db, deps.store, viewer, Number(request.params.id));
      return { success: true };
    },
  );

  for (const [path, to] of [
    ['assign_to_team', 'team'],
    ['remove_from_team', 'personal'],
  ] as const) {
    app.post<{ Body: Static<typeof MoveBody> }>(
      `/api/v1/assets/${path}`,
      { schema: { body: MoveBody } },
      async (request) => {
        const viewer = await loadViewer(db, requireUser(request));
        const moved = await moveAssets(db, viewer, request.body.assets.map(toId), to);
        return { success: true, assets: await serializeAssets(deps, viewer, moved) };
      },
    );
  }

  const exports = new ExportGate(db, config.exportsPerDay);
  app.get('/api/v1/assets/export', async (request) => {
    const user = requireUser(request);
    await exports.run(user.id, () => queueExport(deps.jobs, user.id));
    return { success: true, message: `The export is being prepared and will be sent to ${user.email}.` };
  });
};
