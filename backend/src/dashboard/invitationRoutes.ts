import type { RestPlugin } from '../deps.js';
import { type AcceptOutcome, acceptInvitation, invitationByToken } from '../services/teams/invitations.js';
import { html, layout, messagePage, sendPage } from './pages.js';

const GONE = 'This invitation link is not valid any more. Ask the team administrator to invite you again.';

function outcomePage(outcome: AcceptOutcome): [number, string] {
  switch (outcome.kind) {
    case 'unknown':
    case 'expired':
      return [404, messagePage('Invitation not valid', GONE)];
    case 'joined':
      return [200, messagePage('Invitation accepted', `You are now a member of ${outcome.teamName}.`)];
    case 'needs-account':
      return [
        200,
        messagePage(
          'Invitation accepted',
          `Sign up in the Tarvo app with ${outcome.email} and confirm the address with the link we mail you; you then join ${outcome.teamName}.`,
        ),
      ];
    case 'needs-confirmation':
      return [
        200,
        messagePage(
          'Invitation accepted',
          `Confirm ${outcome.email} with the link we mailed to it when the account was made (or ask for a new one in the app); you then join ${outcome.teamName}.`,
        ),
      ];
    case 'in-a-team':
      return [
        409,
        messagePage(
          'Already in a team',
          `Your account already belongs to a team, so it cannot join ${outcome.teamName}.`,
        ),
      ];
  }
}

/**
 * The link in an invitation mail. Opening it only shows the invitation (mail scanners open links
 * too); the person accepts with the button, which posts back to the same secret address.
 */
export const invitationRoutes: RestPlugin = async (app, { db }) => {
  app.get<{ Params: { token: string } }>('/team/invitations/:token', async (request, reply) => {
    const invitation = await invitationByToken(db, request.params.token);
    if (!invitation || invitation.expired) return sendPage(reply, 404, messagePage('Invitation not valid', GONE));
    return sendPage(
      reply,
      200,
      layout(
        { title: `Join ${invitation.teamName}` },
        html`<section><p>You have been invited to join the team ${invitation.teamName} on Tarvo as ${invitation.email}.</p>
<form method="post"><button type="submit">Accept the invitation</button></form></section>`,
      ),
    );
  });

  app.post<{ Params: { token: string } }>(
    '/team/invitations/:token',
    { bodyLimit: 16 * 1024 },
    async (request, reply) => {
      const [status, page] = outcomePage(await acceptInvitation(db, request.params.token));
      return sendPage(reply, status, page);
    },
  );
};
