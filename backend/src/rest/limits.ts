import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { AppError } from '../errors.js';
import type { Config } from '../config.js';

function bodyEmail(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  const query = request.query as { email?: unknown } | undefined;
  const email = body?.email ?? query?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

const tooMany = (_req: FastifyRequest, ctx: { after: string }) =>
  new AppError(429, 'too_many_requests', `Too many attempts. Please try again in ${ctx.after}.`);

/**
 * Limits for the sign-in family: one budget per client address and a smaller one per e-mail
 * address, so neither one client nor many clients can hammer one account.
 */
export function signInLimits(app: FastifyInstance, config: Config, name: string): preHandlerAsyncHookHandler[] {
  const { perAddress, perClient, windowMs } = config.rateLimit;
  return [
    app.rateLimit({
      max: perClient,
      timeWindow: windowMs,
      keyGenerator: (req) => `${name}:client:${req.ip}`,
      errorResponseBuilder: tooMany,
    }),
    app.rateLimit({
      max: perAddress,
      timeWindow: windowMs,
      keyGenerator: (req) => `${name}:address:${bodyEmail(req)}`,
      allowList: (req) => bodyEmail(req) === '',
      errorResponseBuilder: tooMany,
    }),
  ] as preHandlerAsyncHookHandler[];
}
