import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GraphQLError } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import type { ServerDeps } from '../deps.js';
import { AppError } from '../errors.js';
import { createContext } from './context.js';
import { createCompiledExecution } from './compiled.js';
import { buildAppSchema } from './schema.js';
import { signInLimits } from '../rest/limits.js';

/** POST /api/graphql. Errors we raise keep their message and gain a code; anything else is masked. */
export function registerGraphQL(app: FastifyInstance, deps: ServerDeps): void {
  const schema = buildAppSchema();
  const compiled = createCompiledExecution(schema);
  const challengeLimits = signInLimits(app, deps.config, 'challenge');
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
    preHandler: async (request, reply) => {
      // Checking an address is a sign-in step, so it has the sign-in budgets.
      const body = request.body as { query?: unknown } | undefined;
      if (typeof body?.query === 'string' && body.query.includes('challengeEmail')) {
        for (const limit of challengeLimits) await limit.call(app, request, reply);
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
