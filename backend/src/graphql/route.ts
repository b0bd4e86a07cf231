import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type DocumentNode, type FieldNode, GraphQLError, Kind } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import type { ServerDeps } from '../deps.js';
import { AppError } from '../errors.js';
import { createContext } from './context.js';
import { createCompiledExecution } from './compiled.js';
import { buildAppSchema } from './schema.js';
import { signInBudget } from '../rest/limits.js';
import { operationRootFields } from './documentLimits.js';

type GraphQLParams = { query?: unknown; variables?: unknown };

/** Variables arrive as an object in a POST body and as JSON text in a GET query string. */
function readVariables(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      return readVariables(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function emailArgument(field: FieldNode, variables: Record<string, unknown>): string {
  const value = field.arguments?.find((a) => a.name.value === 'email')?.value;
  if (value?.kind === Kind.STRING) return value.value;
  if (value?.kind === Kind.VARIABLE) {
    const given = variables[value.name.value];
    return typeof given === 'string' ? given : '';
  }
  return '';
}

/** GET and POST /api/graphql. Errors we raise keep their message and gain a code; anything else is masked. */
export function registerGraphQL(app: FastifyInstance, deps: ServerDeps): void {
  const schema = buildAppSchema();
  const compiled = createCompiledExecution(schema, { introspection: deps.config.graphqlIntrospection });
  const challengeBudget = signInBudget(deps.config);
  const handler = createHandler({
    schema,
    parse: compiled.parse,
    validate: compiled.validate,
    execute: compiled.execute,
    context: (req) => createContext(deps, req.raw as FastifyRequest),
    onOperation: (req, args, result) => {
      const body = compiled.stringify(args, result);
      if (body === null) return undefined;
      const accept = String((req.raw as FastifyRequest).headers.accept ?? '');
      const type = accept.includes('application/graphql-response+json')
        ? 'application/graphql-response+json; charset=utf-8'
        : 'application/json; charset=utf-8';
      return [body, { status: 200, statusText: 'OK', headers: { 'content-type': type } }];
    },
    formatError: (err) => {
      if (!(err instanceof GraphQLError) || !err.originalError) return err;
      const original = err.originalError;
      if (original instanceof AppError) {
        return new GraphQLError(original.message, {
          nodes: err.nodes,
          path: err.path,
          extensions: { code: original.code, status: original.status },
        });
      }
      if (original instanceof GraphQLError) return err;
      console.error('GraphQL resolver failed:', original);
      return new GraphQLError('Something went wrong on our side. Please try again.', {
        nodes: err.nodes,
        path: err.path,
        extensions: { code: 'internal' },
      });
    },
  });
  app.route({
    method: ['POST', 'GET'],
    url: '/api/graphql',
    config: { rateLimit: false },
    preHandler: async (request) => {
      // Checking an address is a sign-in step, so it has the sign-in budgets, on GET as on POST,
      // and each check in a document (aliases, fragments) is counted as one attempt.
      const params = (request.method === 'GET' ? request.query : request.body) as GraphQLParams | undefined;
      if (typeof params?.query !== 'string' || !params.query.includes('challengeEmail')) return;
      let document: DocumentNode;
      try {
        document = compiled.parse(params.query);
      } catch {
        return; // the handler answers 400 for a document that does not parse
      }
      const variables = readVariables(params.variables);
      for (const field of operationRootFields(document)) {
        if (field.name.value !== 'challengeEmail') continue;
        challengeBudget(request, emailArgument(field, variables));
      }
    },
    // A document that does not parse or validate has no data at all: that is a bad request,
    // whichever response type the client accepts.
    onSend: async (_request, reply, payload) => {
      if (reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"errors"')) {
        if (!('data' in JSON.parse(payload))) reply.code(400);
      }
      return payload;
    },
    // graphql-http sends without returning the reply; returning it here tells Fastify the answer is
    // under way, so async onSend hooks cannot make it send a second, empty answer.
    handler: async (request, reply) => {
      await handler.call(app, request, reply);
      return reply;
    },
  });
}
