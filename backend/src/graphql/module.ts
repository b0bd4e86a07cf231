import type { GraphQLFieldResolver } from 'graphql';
import type { GraphQLContext } from './context.js';

// biome-ignore lint/suspicious/noExplicitAny: parents and arguments differ per field; each resolver narrows its own
export type Resolver = GraphQLFieldResolver<any, GraphQLContext, any>;

/** One slice of the schema: its SDL and the resolvers of the fields it declares or extends. */
export interface GraphQLModule {
  typeDefs: string;
  resolvers: Record<string, Record<string, Resolver>>;
}
