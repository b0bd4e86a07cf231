/*
 * Serves the borrower's link: a GET that shows the lends behind a token, and two POSTs that hand a
 * return report or a request for more time to `askLender`. Both read the link afresh, and its
 * state picks the page. A successful POST redirects to the GET, whose `done` parameter picks the
 * notice; a refused one renders the list again with the error.
 */
import type { FastifyReply } from 'fastify';
import type { RestPlugin, ServerDeps } from '../deps.js';
import { AppError } from '../errors.js';
import { type LinkView, readLink } from '../services/chasing/borrowerLinks.js';
import { askLender, type RequestKind, requestsOfLend } from '../services/chasing/borrowerRequests.js';
import { dueDay } from '../services/chasing/chaseDays.js';
import { timeZonesOf } from '../services/reminders/reminderService.js';
import { localDay } from '../services/reminders/schedule.js';
import { type BorrowedTool, borrowerPage, nothingToReturnPage, unknownLinkPage } from './borrowerPages.js';
import { sendPage } from './pages.js';

/** Guesses at links are slowed per client; a real borrower opens the page a few times at most. */
const PAGE_LIMIT = { max: 30, timeWindow: 60_000 };

/**
 * Keyed by request kind, because the redirect after a POST carries the kind as `done`.
 */
const NOTICES: Record<string, string> = {
  returned: 'Thank you. The lender is asked to confirm the return.',
  more_time: 'Asked. You will see the answer here, and the lender may call you.',
};

async function showOpen(
  deps: ServerDeps,
  reply: FastifyReply,
  token: string,
  view: Extract<LinkView, { state: 'open' }>,
  status: number,
  message: { notice?: string | null; error?: string | null },
) {
  const { db } = deps;
  // Due days and today must use the same zone, or a tool could look late a day early or late: at
  // 23:30 UTC it is already tomorrow in Paris.
  const zone =
    (await timeZonesOf(db, [view.lender.id], deps.config.custody.defaultTimeZone)).get(view.lender.id) ??
    deps.config.custody.defaultTimeZone;
  const tools: BorrowedTool[] = [];
  for (const lend of view.lends) {
    const requests = await requestsOfLend(db, lend.assetId, lend.entryId);
    // `find` takes the first request of each kind, so the order `requestsOfLend` answers in
    // decides which one counts.
    const returned = requests.find((r) => r.kind === 'returned');
    const more = requests.find((r) => r.kind === 'more_time');
    tools.push({
      assetId: lend.assetId,
      title: lend.title || 'Tool',
      due: lend.dueAt ? dueDay(lend.dueAt, zone) : null,
      saidReturned: returned?.state === 'open',
      askedUntil: more?.state === 'open' && more.due_at ? dueDay(more.due_at, zone) : null,
      answer: more?.state === 'approved' || more?.state === 'declined' ? more.state : null,
    });
  }
  const today = localDay(deps.reminders.now(), zone);
  return sendPage(reply, status, borrowerPage(view.lender, tools, today, `/b/${token}`, message));
}

/**
 * Expects a view that is not open. An ended link still knows its lender and answers 200 with their
 * contact details.
 */
function showClosed(reply: FastifyReply, view: LinkView) {
  if (view.state === 'ended') return sendPage(reply, 200, nothingToReturnPage(view.lender));
  return sendPage(reply, 404, unknownLinkPage());
}

/**
 * The borrower's page, opened from the link in a reminder without signing in: the link's secret
 * is the proof. Its buttons post back under the same address; nothing is changed by opening it.
 */
export const borrowerRoutes: RestPlugin = async (app, deps) => {
  const { db } = deps;
  app.get<{ Params: { token: string }; Querystring: { done?: string } }>(
    '/b/:token',
    { config: { rateLimit: PAGE_LIMIT } },
    async (request, reply) => {
      const view = await readLink(db, request.params.token, deps.reminders.now());
      if (view.state !== 'open') return showClosed(reply, view);
      const notice = NOTICES[request.query.done ?? ''] ?? null;
      return showOpen(deps, reply, request.params.token, view, 200, { notice });
    },
  );

  // The kind is at once the last part of the path, the argument to `askLender` and the key in
  // `NOTICES`; the form actions in the page must match it.
  for (const kind of ['returned', 'more_time'] as const satisfies readonly RequestKind[]) {
    app.post<{ Params: { token: string; assetId: string }; Body: { due?: unknown } | undefined }>(
      `/b/:token/:assetId/${kind}`,
      { config: { rateLimit: PAGE_LIMIT } },
      async (request, reply) => {
        const { token, assetId } = request.params;
        // Browsers set this header themselves, so a form on another site is refused before the
        // link is read. A request without the header passes.
        if (request.headers['sec-fetch-site'] === 'cross-site') {
          return sendPage(reply, 403, unknownLinkPage());
        }
        const view = await readLink(db, token, deps.reminders.now());
        if (view.state !== 'open') return showClosed(reply, view);
        // The path parameter is text, hence the string comparison: "7" finds asset 7, "07" does
        // not. Searching only this link's lends keeps a token from acting on other tools.
        const lend = view.lends.find((l) => String(l.assetId) === assetId);
        if (!lend) {
          return showOpen(deps, reply, token, view, 404, { error: 'That tool is not lent to you any more.' });
        }
        try {
          await askLender(
            {
              db,
              jobs: deps.jobs,
              mailer: deps.mailer,
              defaultTimeZone: deps.config.custody.defaultTimeZone,
              phoneCountry: deps.config.verification.phoneDefaultCountry,
              now: deps.reminders.now,
            },
            lend,
            kind,
            request.body?.due,
          );
        } catch (err) {
          // Refusals below 500 are shown above the list with their own status; other errors go on
          // to the server's error handling.
          if (err instanceof AppError && err.status < 500) {
            return showOpen(deps, reply, token, view, err.status, { error: err.message });
          }
          throw err;
        }
        // 303 makes the browser fetch the page with GET, so a reload does not post the form again.
        return reply.code(303).header('location', `/b/${token}?done=${kind}`).send();
      },
    );
  }
};
