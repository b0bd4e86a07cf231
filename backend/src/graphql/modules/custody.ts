import type { User } from '../../db/schema.js';
import { listContacts } from '../../services/contacts/contactsService.js';
import { listLedger, parseAssetId } from '../../services/ledger/ledgerService.js';
import { teamMembersMobile, teamSites } from '../../services/teams/teamService.js';
import type { GraphQLModule } from '../module.js';

export const custodyModule: GraphQLModule = {
  typeDefs: /* GraphQL */ `
    extend type Query {
      "An asset's custody history, newest first, ending with its creation; for its owner and their team."
      assetLedger(assetId: ID!): [LedgerEntry!]!
      "The members of the signed-in user's team, as the transfer screen lists them."
      teamMembersMobile: [TeamMemberOption!]!
      "The sites of the signed-in user's team, by name."
      teamSites: [TeamSite!]!
    }

    extend type User {
      "The people this user has lent to, newest first, one per mobile number."
      contacts: [Contact!]!
    }

    type LedgerEntry {
      id: ID!
      from: String
      to: String!
      text: String!
      condition: String
      createdAt: String!
      teamSite: String
      recipientName: String
      dueAt: String
      notes: String
    }

    type Contact {
      name: String!
      mobile: String!
      "Lends with a due date this borrower returned on time, and late."
      returnedOnTime: Int!
      returnedLate: Int!
    }

    type TeamMemberOption {
      id: ID!
      isCurrentUser: Boolean!
      "Listed but not selectable: an invited person who has no account yet."
      htmlDisabled: Boolean!
      htmlOptionName: String!
    }

    type TeamSite {
      id: ID!
      name: String!
    }
  `,
  resolvers: {
    Query: {
      assetLedger: async (_p, args: { assetId: string }, ctx) =>
        listLedger(ctx.db, await ctx.viewer(), parseAssetId(args.assetId)),
      teamMembersMobile: async (_p, _a, ctx) => teamMembersMobile(ctx.db, await ctx.viewer()),
      teamSites: async (_p, _a, ctx) => teamSites(ctx.db, await ctx.viewer()),
    },
    User: {
      contacts: (user: User, _a, ctx) => listContacts(ctx.db, user.id),
    },
  },
};
