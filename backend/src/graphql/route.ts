import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type DocumentNode, type FieldNode, GraphQLError, Kind } from 'graphql';
import { createHandler } from 'graphql-http';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import type { ServerDeps } from '../deps.js';
import { AppError } from '../errors.js';
import { createContext, type GraphQLContext } from './context.js';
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
  const handler = createHandler<FastifyRequest, undefined, GraphQLContext>({
    schema,
    parse: compiled.parse,
    validate: compiled.validate,
    execute: compiled.execute,
    context: (req) => createContext(deps, req.raw),
    onOperation: (req, args, result) => {
      // A database that is away fails the whole answer as REST does (503, "try again"), rather than
      // a masked error the client could read as an empty list. Thrown here, it reaches the error handler.
      const away = result.errors?.find(
        (e) => isDatabaseUnavailable(e.originalError) || isDatabaseUnavailable(e.originalError?.cause),
      );
      if (away?.originalError) throw away.originalError;
      const body = compiled.stringify(args, result);
      if (body === null) return undefined;
      const accept = String(req.raw.headers.accept ?? '');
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
    // graphql-http's own handler answers; what it throws (a database that is away) goes to the one
    // error handler like any route's.
    handler: async (request, reply) => {
      const [body, init] = await handler({
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body as Record<string, unknown> | string | null,
        raw: request,
        context: undefined,
      });
      return reply
        .status(init.status)
        .headers(init.headers ?? {})
        .send(body ?? undefined);
    },
  });
}
