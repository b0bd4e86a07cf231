import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { messagePage, sendPage } from '../dashboard/pages.js';
import { findMembership } from '../db/repositories/teams.js';
import { Confirmations, emailConfirmed, verifiedMobileKey } from '../services/verification/confirmations.js';
import type { RestPlugin } from '../deps.js';
import { signInLimits } from './limits.js';

const Token = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });
const ResendBody = Type.Object({});

/** The links mailed and texted to prove an address or a number; the app has no screen for them. */
export const confirmationRoutes: RestPlugin = async (app, deps) => {
  const confirmations = new Confirmations(deps);
  const country = deps.config.verification.phoneDefaultCountry;
  const expired = (what: string) =>
    messagePage(
      'Link not valid',
      `This link has expired, has been used already, or was sent for ${what} the account no longer has. You can ask for a new link in the Tarvo app.`,
    );

  app.get<{ Params: Static<typeof Token> }>(
    '/account/confirm-email/:token',
    { schema: { params: Token } },
    async (request, reply) => {
      const confirmed = await confirmations.confirmEmail(request.params.token);
      if (!confirmed) return sendPage(reply, 404, expired('an address'));
      const team = confirmed.joinedTeam ? (await findMembership(deps.db, confirmed.user.id))?.team.name : undefined;
      const joined = team ? ` You are now a member of ${team}.` : '';
      return sendPage(
        reply,
        200,
        messagePage('Address confirmed', `Thank you: ${confirmed.user.email} is confirmed.${joined}`),
      );
    },
  );

  app.get<{ Params: Static<typeof Token> }>(
    '/account/confirm-mobile/:token',
    { schema: { params: Token } },
    async (request, reply) => {
      const user = await confirmations.confirmMobile(request.params.token);
      if (!user) return sendPage(reply, 404, expired('a number'));
      return sendPage(
        reply,
        200,
        messagePage('Number confirmed', `Thank you: ${user.mobile} is confirmed. Lends to this number now reach you.`),
      );
    },
  );

  // Sends the links again for whatever the account has not proven yet.
  app.post<{ Body: Static<typeof ResendBody> }>(
    '/api/v1/auth/confirmation',
    { schema: { body: ResendBody }, preHandler: signInLimits(app, deps.config, 'confirmation') },
    async (request) => {
      const user = requireUser(request);
      await confirmations.sendMissingLinks(user.id, { resend: true });
      return {
        success: true,
        email_confirmed: emailConfirmed(user),
        mobile_verified: verifiedMobileKey(user, country) !== null,
      };
    },
  );
};
