import { countSites, findMembership } from '../../db/repositories/teams.js';
import type { User } from '../../db/schema.js';
import { extraFieldsRequired } from '../../services/accounts.js';
import { emailConfirmed } from '../../services/verification/confirmations.js';
import type { GraphQLModule } from '../module.js';
import { requireUser } from '../../auth/requestUser.js';

export const usersModule: GraphQLModule = {
  typeDefs: /* GraphQL */ `
    type Query {
      "The signed-in user; a request without a valid token is refused with 401."
      currentUser: User
    }

    type User {
      id: ID!
      email: String!
      name: String!
      firstName: String!
      lastName: String!
      mobile: String
      hasTeamSites: Boolean!
      isTeamAdmin: Boolean!
      team: Team
      "Account fields still needed before sign-in is complete: first_name, last_name, email, mobile, password."
      extraFieldsRequired: [String!]!
      "The account's e-mail address has been confirmed by its link."
      emailConfirmed: Boolean!
    }

    type Team {
      id: ID!
      name: String!
      activeSubscription: Boolean!
    }
  `,
  resolvers: {
    Query: {
      currentUser: (_parent, _args, ctx) => requireUser(ctx),
    },
    User: {
      name: (user: User) => `${user.first_name} ${user.last_name}`.trim(),
      isTeamAdmin: async (user: User, _args, ctx) => (await findMembership(ctx.db, user.id))?.role === 'admin',
      hasTeamSites: async (user: User, _args, ctx) => {
        const membership = await findMembership(ctx.db, user.id);
        return membership ? (await countSites(ctx.db, membership.team.id)) > 0 : false;
      },
      team: async (user: User, _args, ctx) => {
        const membership = await findMembership(ctx.db, user.id);
        if (!membership) return null;
        const { team } = membership;
        return { id: team.id, name: team.name, activeSubscription: team.active_subscription === 1 };
      },
      extraFieldsRequired: (user: User) => extraFieldsRequired(user),
      emailConfirmed: (user: User) => emailConfirmed(user),
    },
  },
};
