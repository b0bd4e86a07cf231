import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { defaultSlowdown, SignInSlowdown, type SlowdownNews, SlowdownQueueFullError } from '../auth/signInSlowdown.js';
import { clusterChannel } from '../clusterChannel.js';
import type { User } from '../db/schema.js';
import { AppError, UnprocessableError } from '../errors.js';
import {
  deleteAccount,
  register,
  queuePasswordReset,
  resetPassword,
  signIn,
  signOut,
  UnconfirmedAccountError,
  updateAccount,
  userJson,
} from '../services/accounts.js';
import { type ConfirmationLink, Confirmations } from '../services/verification/confirmations.js';
import type { RestPlugin } from '../deps.js';
import { signInLimits } from './limits.js';
import { Email, Password, ShortText } from './schemas.js';

const RegisterBody = Type.Object({
  email: Email,
  password: Password,
  password_confirmation: Type.Optional(Password),
  first_name: Type.Optional(ShortText()),
  last_name: Type.Optional(ShortText()),
  mobile: Type.Optional(ShortText(40)),
});
const SignInBody = Type.Object({ email: Email, password: Password });
const UpdateBody = Type.Object({
  email: Type.Optional(Email),
  first_name: Type.Optional(ShortText()),
  last_name: Type.Optional(ShortText()),
  mobile: Type.Optional(Type.Union([ShortText(40), Type.Null()])),
  password: Type.Optional(Password),
  password_confirmation: Type.Optional(Password),
  current_password: Type.Optional(Password),
});
const ResetRequestBody = Type.Object({ email: Email, redirect_url: Type.Optional(ShortText(2000)) });
const ResetBody = Type.Object({
  reset_password_token: Type.String({ minLength: 1, maxLength: 200 }),
  password: Password,
  password_confirmation: Type.Optional(Password),
});

/** The e-mail sign-in paths, in the shape the app's token session speaks. */
export const authRoutes: RestPlugin = async (app, deps) => {
  const { db, config } = deps;
  const fullMessages = { fullMessages: true };
  const confirmations = new Confirmations(deps);
  const slowdown = new SignInSlowdown(
    { ...defaultSlowdown, ...config.signInSlowdown },
    Date.now,
    undefined,
    clusterChannel<SlowdownNews>('sign-in-failures'),
  );

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/v1/auth',
    { schema: { body: RegisterBody }, config: fullMessages, preHandler: signInLimits(app, config, 'register') },
    async (request) => {
      let links: ConfirmationLink[] = [];
      try {
        const { user, token } = await register(db, config, request.body, {
          beforeWrite: async (next) => {
            links = await confirmations.linksFor(next);
            return confirmations.reserve(null, links);
          },
        });
        // Signed in at once (the answer carries the token); the account stays unconfirmed until the links are followed.
        await confirmations.deliver(user, links);
        return { status: 'success', data: userJson(user), token };
      } catch (err) {
        // The reset goes to the address, as a job: whoever reads its mail may take the account.
        if (err instanceof UnconfirmedAccountError) await queuePasswordReset(deps.jobs, err.email);
        throw err;
      }
    },
  );

  app.post<{ Body: Static<typeof SignInBody> }>(
    '/api/v1/auth/sign_in',
    // Per client only: a budget per account would let anyone lock its owner out. Failures on an
    // account slow the next tries instead.
    { schema: { body: SignInBody }, preHandler: signInLimits(app, config, 'sign_in', { perAddress: false }) },
    async (request, reply) => {
      const account = request.body.email.trim().toLowerCase();
      let outcome: { user: User; token: string } | AppError;
      try {
        outcome = await slowdown.attempt<{ user: User; token: string } | AppError>(account, request.ip, async () => {
          try {
            return { ok: true, value: await signIn(db, config, request.body.email, request.body.password) };
          } catch (err) {
            if (err instanceof AppError && err.status === 401) return { ok: false, value: err };
            throw err;
          }
        });
      } catch (err) {
        if (err instanceof SlowdownQueueFullError) {
          throw new AppError(429, 'too_many_requests', 'Too many sign-in attempts at once. Please try again shortly.');
        }
        throw err;
      }
      if (outcome instanceof AppError) {
        return reply.code(401).send({ errors: [outcome.message], reason: 'unauthorized' });
      }
      return { data: userJson(outcome.user), token: outcome.token };
    },
  );

  app.get('/api/v1/auth/validate_token', async (request, reply) => {
    if (!request.user) {
      return reply.code(401).send({ success: false, errors: ['Invalid login credentials'] });
    }
    return { success: true, data: userJson(request.user) };
  });

  app.delete('/api/v1/auth/sign_out', async (request, reply) => {
    if (!request.user || !request.tokenHash) {
      return reply.code(401).send({ success: false, errors: ['User was not found or was not logged in.'] });
    }
    await signOut(db, request.tokenHash);
    return { success: true };
  });

  app.put<{ Body: Static<typeof UpdateBody> }>(
    '/api/v1/auth',
    { schema: { body: UpdateBody }, config: fullMessages },
    async (request) => {
      const user = requireUser(request);
      let links: ConfirmationLink[] = [];
      // A change that needs a new link is refused whole, before anything is stored, once the
      // account's or the destination's budget of links is spent.
      const updated = await updateAccount(
        db,
        user,
        request.body,
        request.tokenHash,
        config.verification.phoneDefaultCountry,
        {
          beforeWrite: async (next) => {
            links = await confirmations.linksFor(next);
            return confirmations.reserve(user.id, links);
          },
        },
      );
      await confirmations.deliver(updated, links);
      return { status: 'success', data: userJson(updated) };
    },
  );

  // The body is optional (an account without a password sends none), so it is read here rather
  // than by a body schema, which would refuse a DELETE without one.
  app.delete('/api/v1/auth', { config: fullMessages }, async (request) => {
    const user = requireUser(request);
    const body = request.body as { current_password?: unknown } | undefined;
    const given = body?.current_password;
    if (given !== undefined && (typeof given !== 'string' || given.length > 1024)) {
      throw new UnprocessableError('Current password is invalid', { full_messages: ['Current password is invalid'] });
    }
    await deleteAccount(db, deps.store, user, { currentPassword: given, tokenHash: request.tokenHash });
    return { status: 'success', message: `Account with email '${user.email}' has been destroyed.` };
  });

  app.post<{ Body: Static<typeof ResetRequestBody> }>(
    '/api/v1/auth/password',
    { schema: { body: ResetRequestBody }, preHandler: signInLimits(app, config, 'password') },
    async (request) => {
      // The same answer whether or not the address has an account, and as quickly: the look-up and
      // the mail happen in a job, so their work cannot be timed.
      await queuePasswordReset(deps.jobs, request.body.email);
      return {
        success: true,
        message: `If there is an account for '${request.body.email}', you will receive an email with instructions.`,
      };
    },
  );

  app.put<{ Body: Static<typeof ResetBody> }>(
    '/api/v1/auth/password',
    { schema: { body: ResetBody }, config: fullMessages, preHandler: signInLimits(app, config, 'password_update') },
    async (request) => {
      const user = await resetPassword(db, request.body);
      return { success: true, data: userJson(user), message: 'Your password has been successfully updated.' };
    },
  );
};
