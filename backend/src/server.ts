import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/api/v1/auth/validate_token', async (_req, reply) =>
    reply.code(401).send({ success: false, errors: ['Invalid login credentials'] }),
  );
  if (config.staticDir) {
    await app.register(fastifyStatic, { root: config.staticDir, prefix: '/' });
  }
  return app;
}
