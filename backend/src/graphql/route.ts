import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GraphQLError } from 'graphql';
import { createHandler } from 'graphql-http/lib/use/fastify';
import type { ServerDeps } from '../deps.js';
import { AppError } from '../errors.js';
import { createContext } from './context.js';
import { buildAppSchema } from './schema.js';

/** POST /api/graphql. Errors we raise keep their message and gain a code; anything else is masked. */
export function registerGraphQL(app: FastifyInstance, deps: ServerDeps): void {
  const schema = buildAppSchema();
  const handler = createHandler({
    schema,
    context: (req) => createContext(deps, req.raw as FastifyRequest),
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
      // Checking an address is a sign-in step, so it shares the sign-in budget per client.
      const body = request.body as { query?: unknown } | undefined;
      if (typeof body?.query === 'string' && body.query.includes('challengeEmail')) {
        await challengeLimit(request, reply);
      }
    },
    handler,
  });
  const challengeLimit = app.rateLimit({
    max: deps.config.rateLimit.perClient,
    timeWindow: deps.config.rateLimit.windowMs,
    keyGenerator: (req) => `challenge:client:${req.ip}`,
    errorResponseBuilder: (_req, ctx) =>
      new AppError(429, 'too_many_requests', `Too many attempts. Please try again in ${ctx.after}.`),
  }) as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}
