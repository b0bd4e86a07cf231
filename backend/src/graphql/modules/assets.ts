import { listBorrowedAssets, listMyAssets, listTeamAssets } from '../../db/repositories/assets.js';
import { requireAsset } from '../../services/access.js';
import {
  type ImageRecord,
  RENDITIONS,
  type Rendition,
  serializeAsset,
  serializeAssets,
} from '../../services/assetRecord.js';
import { BadRequestError } from '../../errors.js';
import type { GraphQLModule } from '../module.js';

function parseId(value: unknown): number {
  const id = typeof value === 'number' ? value : /^\d{1,15}$/.test(String(value)) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new BadRequestError('The asset id is not valid.');
  return id;
}

export const assetsModule: GraphQLModule = {
  typeDefs: /* GraphQL */ `
    extend type Query {
      "The signed-in user's personal inventory."
      assetsMy(input: InputAsset): [Asset!]!
      "Assets other people have lent to the signed-in user."
      assetsBorrowed(input: InputAsset): [Asset!]!
      "The team inventory; empty for a user without a team."
      assetsTeam(input: InputAsset): [Asset!]!
      asset(input: InputSingleAsset!): Asset
    }

    input InputAsset {
      context: String
    }

    input InputSingleAsset {
      id: ID!
    }

    type Asset {
      id: ID!
      generatedTitle: String!
      type: String!
      make: String!
      model: String!
      value: Float
      serial: String!
      condition: String!
      "in, lent, borrowed, lost, stolen or damaged, as the signed-in user sees it."
      textStatus: String!
      isOwner: Boolean!
      isTeam: Boolean!
      customId: String!
      barcode: String!
      context: String!
      status: AssetStatus
      ownerReference: OwnerReference!
      images: AssetImages!
      notifications: [Notification!]!
    }

    type AssetStatus {
      id: ID
      from: String
      to: String
      text: String
      createdAt: String
      dueAt: String
      recipientUserId: ID
      recipientName: String
      recipientMobileNumber: String
      teamSite: String
    }

    type OwnerReference {
      name: String!
      mobile: String
    }

    type AssetImages {
      primary: [AssetImage!]!
      receipt: [AssetImage!]!
    }

    type AssetImage {
      id: ID!
      "image/jpeg, image/png or application/pdf."
      contentType: String!
      sizes: ImageSizes!
    }

    type ImageSizes {
      "One rendition: original, large, medium or thumb; null when the image has none of that size."
      size(size: String!): ImageRendition
    }

    type ImageRendition {
      "Address relative to the image base address."
      url: String!
    }

    type Notification {
      id: ID!
      name: String!
      assetId: ID!
      createdAt: String
      startDate: String
      endBoolean: Boolean!
      repeatBoolean: Boolean!
      alertBoolean: Boolean!
      endsOn: String
      endDate: String
      endFrequency: Int
      repeatFrequency: Int
      repeatPeriod: String
      alertFrequency: Int
      alertPeriod: String
      scheduleString: String
      nextAlerts: [String!]!
    }
  `,
  resolvers: {
    Query: {
      assetsMy: async (_p, _a, ctx) => {
        const viewer = await ctx.viewer();
        return serializeAssets(ctx, viewer, await listMyAssets(ctx.db, viewer.user.id));
      },
      assetsBorrowed: async (_p, _a, ctx) => {
        const viewer = await ctx.viewer();
        return serializeAssets(ctx, viewer, await listBorrowedAssets(ctx.db, viewer.user.id, viewer.teamId));
      },
      assetsTeam: async (_p, _a, ctx) => {
        const viewer = await ctx.viewer();
        if (viewer.teamId === null) return [];
        return serializeAssets(ctx, viewer, await listTeamAssets(ctx.db, viewer.teamId));
      },
      asset: async (_p, args: { input: { id: string } }, ctx) => {
        const viewer = await ctx.viewer();
        const asset = await requireAsset(ctx.db, viewer, parseId(args.input.id), 'read');
        return serializeAsset(ctx, viewer, asset);
      },
    },
    ImageSizes: {
      size: (sizes: ImageRecord['sizes'], args: { size: string }) => {
        if (!(RENDITIONS as readonly string[]).includes(args.size)) {
          throw new BadRequestError(`Unknown image size "${args.size}"; use one of ${RENDITIONS.join(', ')}.`);
        }
        return sizes[args.size as Rendition] ?? null;
      },
    },
  },
};
