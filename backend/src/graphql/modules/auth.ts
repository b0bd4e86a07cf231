import { challengeEmail } from '../../services/accounts.js';
import type { GraphQLModule } from '../module.js';

export const authModule: GraphQLModule = {
  typeDefs: /* GraphQL */ `
    extend type Query {
      "Whether an account uses this address, and how it signs in."
      challengeEmail(email: String!): ChallengeEmailResult!
    }

    type ChallengeEmailResult {
      "The check was carried out."
      success: Boolean!
      "An account with this address exists."
      challenge: Boolean!
      "email, facebook or apple; null when there is no account."
      provider: String
    }
  `,
  resolvers: {
    Query: {
      challengeEmail: (_parent, args: { email: string }, ctx) => challengeEmail(ctx.db, args.email),
    },
  },
};
