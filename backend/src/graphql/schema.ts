import { buildSchema, type GraphQLFieldResolver, GraphQLObjectType, type GraphQLSchema, printSchema } from 'graphql';
import type { GraphQLModule } from './module.js';
import { assetsModule } from './modules/assets.js';
import { authModule } from './modules/auth.js';
import { custodyModule } from './modules/custody.js';
import { usersModule } from './modules/users.js';

/** Every schema slice; a new one is one import and one entry here. */
export const modules: GraphQLModule[] = [usersModule, assetsModule, authModule, custodyModule];

function joinedTypeDefs(): string {
  return modules.map((m) => m.typeDefs).join('\n');
}

/** The schema as SDL, for clients that validate their documents against it; needs no database. */
export function loadSchemaSDL(): string {
  return printSchema(buildSchema(joinedTypeDefs()));
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * Records are snake case; a camel-case field without a resolver reads the snake-case member, or
 * the camel-case one when the record has that (image records carry contentType).
 */
function snakeFieldResolver(fieldName: string): GraphQLFieldResolver<unknown, unknown> | undefined {
  const snake = snakeCase(fieldName);
  if (snake === fieldName) return undefined;
  return (source) => {
    const record = source as Record<string, unknown>;
    const value = record[snake];
    return value === undefined ? record[fieldName] : value;
  };
}

export function buildAppSchema(): GraphQLSchema {
  const schema = buildSchema(joinedTypeDefs());
  for (const type of Object.values(schema.getTypeMap())) {
    if (type instanceof GraphQLObjectType && !type.name.startsWith('__')) {
      for (const field of Object.values(type.getFields())) field.resolve = snakeFieldResolver(field.name);
    }
  }
  for (const module of modules) {
    for (const [typeName, fields] of Object.entries(module.resolvers)) {
      const type = schema.getType(typeName);
      if (!(type instanceof GraphQLObjectType)) throw new Error(`Resolvers for unknown type ${typeName}`);
      const declared = type.getFields();
      for (const [fieldName, resolve] of Object.entries(fields)) {
        if (!declared[fieldName]) throw new Error(`Resolver for unknown field ${typeName}.${fieldName}`);
        declared[fieldName].resolve = resolve;
      }
    }
  }
  return schema;
}
