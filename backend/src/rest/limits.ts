import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Config } from '../config.js';
import { clusterChannel } from '../clusterChannel.js';
import { AppError } from '../errors.js';
import { type WindowCount, WindowTable } from '../windowCounts.js';

function bodyEmail(request: FastifyRequest): string {
  const body = request.body as { email?: unknown; variables?: { email?: unknown } } | undefined;
  const email = body?.email ?? body?.variables?.email;
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

function tooMany(seconds: number): AppError {
  return new AppError(429, 'too_many_requests', `Too many attempts. Please try again in ${seconds} seconds.`);
}

/**
 * Fixed-window counts per key (an e-mail address, or a client for signInBudget). @fastify/rate-limit
 * runs only one limiter per request, so the second budget (per address, across clients) is counted here.
 */
class AddressBudget {
  private readonly windows = new WindowTable();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; answers the seconds to wait when over budget, else 0. */
  take(key: string, now = Date.now()): number {
    return waitOf(this.windows.take(key, this.windowMs, now), this.max, now);
  }
}

function waitOf(window: WindowCount, max: number, now = Date.now()): number {
  return window.count > max ? Math.ceil((window.resetAt - now) / 1000) : 0;
}

/**
 * Limits for the sign-in family: one budget per client address (@fastify/rate-limit) and a smaller
 * one per e-mail address, so neither one client nor many clients can hammer one account.
 */
export function signInLimits(
  app: FastifyInstance,
  config: Config,
  name: string,
  options: { perAddress: boolean } = { perAddress: true },
): preHandlerAsyncHookHandler[] {
  const { perAddress, perClient, windowMs } = config.rateLimit;
  const perClientLimit = app.rateLimit({
    max: perClient,
    timeWindow: windowMs,
    keyGenerator: (req) => `${name}:client:${req.ip}`,
    errorResponseBuilder: (_req, ctx) => tooMany(Math.ceil(ctx.ttl / 1000)),
  }) as unknown as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  // Counted where every worker of a cluster counts (deps.windows), so the budget is one per address.
  const windows = app.deps.windows;
  return [
    async (request, reply) => perClientLimit(request, reply),
    async (request) => {
      const email = options.perAddress ? bodyEmail(request) : '';
      if (!email) return;
      const wait = waitOf(await windows.take(`${name}:address:${email}`, windowMs), perAddress);
      if (wait > 0) throw tooMany(wait);
    },
  ];
}

/**
 * The same two budgets, taken once per call with the address given: for requests that carry
 * several attempts (a GraphQL document checking several addresses), each is counted. The client
 * budget is counted here too, because @fastify/rate-limit counts a request once however often it runs.
 */
export function signInBudget(config: Config): (request: FastifyRequest, email: string) => void {
  const { perAddress, perClient, windowMs } = config.rateLimit;
  const budgets = { client: new AddressBudget(perClient, windowMs), address: new AddressBudget(perAddress, windowMs) };
  // Answered at once, so counted here; in a cluster every attempt is also told to the other workers,
  // which count it in their own tables, so a client spreading its attempts over them has one budget.
  const channel = clusterChannel<{ budget: keyof typeof budgets; key: string }>('graphql-sign-in-budget');
  channel?.listen(({ budget, key }) => budgets[budget]?.take(key));
  const take = (budget: keyof typeof budgets, key: string) => {
    channel?.tell({ budget, key });
    const wait = budgets[budget].take(key);
    if (wait > 0) throw tooMany(wait);
  };
  return (request, email) => {
    take('client', request.ip);
    const key = email.trim().toLowerCase();
    if (key) take('address', key);
  };
}
