import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { requireAsset } from '../services/access.js';
import { imageRecord } from '../services/assetRecord.js';
import { addImage } from '../services/images.js';
import { loadViewer } from '../services/viewer.js';
import type { RestPlugin } from '../deps.js';
import { IdParam } from './schemas.js';

const Params = Type.Object({ assetId: IdParam });
/** One pending image record as the app queues it. */
const Body = Type.Object({
  id: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()])),
  asset_id: Type.Optional(Type.Unknown()),
  type: Type.Union([Type.Literal('primary'), Type.Literal('receipt')]),
  image: Type.String({ minLength: 1 }),
});

export const imagesRoutes: RestPlugin = async (app, { db, config, renditions, store }) => {
  app.post<{ Params: Static<typeof Params>; Body: Static<typeof Body> }>(
    '/api/v1/assets/:assetId/images',
    { schema: { params: Params, body: Body } },
    async (request, reply) => {
      const viewer = await loadViewer(db, requireUser(request));
      const asset = await requireAsset(db, viewer, Number(request.params.assetId), 'change');
      const { image, created } = await addImage(
        db,
        config,
        store,
        asset.id,
        {
          id: request.body.id,
          type: request.body.type,
          image: request.body.image,
        },
        renditions.for(viewer.user.id),
      );
      return reply.code(created ? 201 : 200).send({ success: true, asset_id: asset.id, image: imageRecord(image) });
    },
  );
};
