import Type, { type Static } from 'typebox';
import { requireUser } from '../auth/requestUser.js';
import { messagePage, sendPage, tapPage } from '../dashboard/pages.js';
import { findMembership } from '../db/repositories/teams.js';
import { Confirmations, emailConfirmed, verifiedMobileKey } from '../services/verification/confirmations.js';
import type { User } from '../db/schema.js';
import type { RestPlugin } from '../deps.js';
import { signInLimits } from './limits.js';

const Token = Type.Object({ token: Type.String({ minLength: 1, maxLength: 200 }) });
const ResendBody = Type.Object({});
const TapBody = Type.Object({ password: Type.Optional(Type.String({ maxLength: 1024 })) });

/** The links mailed and texted to prove an address or a number; the app has no screen for them. */
export const confirmationRoutes: RestPlugin = async (app, deps) => {
  const confirmations = new Confirmations(deps);
  const country = deps.config.verification.phoneDefaultCountry;
  const expired = (what: string) =>
    messagePage(
      'Link not valid',
      `This link has expired, has been used already, or was sent for ${what} the account no longer has. You can ask for a new link in the Tarvo app.`,
    );

  const pages = {
    email: {
      what: 'an address',
      title: 'Confirm your address',
      offer: (user: User) => `Confirm ${user.email} as the e-mail address of your Tarvo account.`,
      button: 'Confirm the address',
    },
    mobile: {
      what: 'a number',
      title: 'Confirm your number',
      offer: (user: User) => `Confirm ${user.mobile ?? ''} as the mobile number of your Tarvo account.`,
      button: 'Confirm the number',
    },
  } as const;

  const offerPage = (channel: 'email' | 'mobile', user: User, error: string | null = null) => {
    const page = pages[channel];
    const needsPassword = user.password_hash !== null;
    const ask = needsPassword ? ' Enter the password you sign in to Tarvo with.' : '';
    return tapPage(page.title, `${page.offer(user)}${ask}`, page.button, { password: needsPassword, error });
  };

  for (const channel of ['email', 'mobile'] as const) {
    const path = `/account/confirm-${channel}/:token`;
    // Opening the link only shows what it confirms: mail scanners and link previews open links
    // too. The button posts the page back, with the account's password.
    app.get<{ Params: Static<typeof Token> }>(path, { schema: { params: Token } }, async (request, reply) => {
      const link = await confirmations.checkLink(channel, request.params.token);
      if (link.kind === 'invalid') return sendPage(reply, 404, expired(pages[channel].what));
      return sendPage(reply, 200, offerPage(channel, link.user));
    });

    app.post<{ Params: Static<typeof Token>; Body: Static<typeof TapBody> }>(
      path,
      {
        schema: { params: Token, body: TapBody },
        bodyLimit: 16 * 1024,
        preHandler: signInLimits(app, deps.config, `confirm-${channel}`),
      },
      async (request, reply) => {
        const { token } = request.params;
        const password = request.body.password;
        const outcome =
          channel === 'email'
            ? await confirmations.confirmEmail(token, password)
            : await confirmations.confirmMobile(token, password);
        if (outcome.kind === 'invalid') return sendPage(reply, 404, expired(pages[channel].what));
        if (outcome.kind === 'wrong-password') {
          const link = await confirmations.checkLink(channel, token);
          if (link.kind === 'invalid') return sendPage(reply, 404, expired(pages[channel].what));
          return sendPage(reply, 422, offerPage(channel, link.user, 'That is not the password of this account.'));
        }
        const { user } = outcome;
        if (channel === 'mobile') {
          return sendPage(
            reply,
            200,
            messagePage(
              'Number confirmed',
              `Thank you: ${user.mobile} is confirmed. Lends to this number now reach you.`,
            ),
          );
        }
        const team = outcome.joinedTeam ? (await findMembership(deps.db, user.id))?.team.name : undefined;
        const joined = team ? ` You are now a member of ${team}.` : '';
        return sendPage(
          reply,
          200,
          messagePage('Address confirmed', `Thank you: ${user.email} is confirmed.${joined}`),
        );
      },
    );
  }

  // Sends the links again for whatever the account has not proven yet.
  app.post<{ Body: Static<typeof ResendBody> }>(
    '/api/v1/auth/confirmation',
    { schema: { body: ResendBody }, preHandler: signInLimits(app, deps.config, 'confirmation') },
    async (request) => {
      const user = requireUser(request);
      await confirmations.sendMissingLinks(user.id, { resend: true, strict: true });
      return {
        success: true,
        email_confirmed: emailConfirmed(user),
        mobile_verified: verifiedMobileKey(user, country) !== null,
      };
    },
  );
};
