/*
 * Renders the HTML for someone who opens a borrower's link: the list of tools held from one
 * lender, with forms to report a return or ask for more time, and two pages for links with nothing
 * to show. `borrowerPage` turns each `BorrowedTool` into a list item and ends with the lender's
 * contact block, which `nothingToReturnPage` shares. The caller passes today and the due days as
 * ready-made days, which must be in one zone to compare correctly.
 */
import { daysBetween, dueWords, shortDay } from '../services/chasing/chaseDays.js';
import type { Lender } from '../services/chasing/borrowerLinks.js';
import { html, layout } from './pages.js';

export interface BorrowedTool {
  /**
   * Goes into the form addresses and the date input's id, so it must be unique within one page.
   */
  assetId: number;
  title: string;
  /** yyyy-MM-dd in the lender's zone, or null for no due date. */
  due: string | null;
  /** Waiting for the lender: they were told it is back, or asked for this day. */
  saidReturned: boolean;
  askedUntil: string | null;
  /** The lender's latest answer to more time, once given. */
  answer: 'approved' | 'declined' | null;
}

function contact(lender: Lender) {
  // The links get only digits and plus signs, while the page shows the number as given: "+44 7700
  // 900123" becomes "+447700900123".
  const number = lender.mobile?.replace(/[^\d+]/g, '') ?? '';
  return html`<section><h2>${lender.name}</h2><ul class="items">
${lender.mobile ? html`<li><div><span class="item-name">Phone</span><br><span class="muted">${lender.mobile}</span></div><div class="item-actions"><a class="button filled" href="tel:${number}">Call</a><a class="button" href="sms:${number}">Text</a></div></li>` : ''}
<li><div><span class="item-name">Mail</span><br><span class="muted">${lender.email}</span></div><div class="item-actions"><a class="button" href="mailto:${lender.email}">Write</a></div></li>
</ul></section>`;
}

function toolItem(tool: BorrowedTool, today: string, base: string) {
  // Due today is not late: a tool due on the 10th turns red on the 11th.
  const late = tool.due !== null && daysBetween(tool.due, today) > 0;
  const due = tool.due === null ? 'No due date' : `${dueWords(tool.due, today)} · ${shortDay(tool.due)}`;
  // At most one status shows: a reported return hides a pending request for time, which hides an
  // earlier answer. The approved text takes its day from `due`, not from the request.
  const status = tool.saidReturned
    ? html`<p class="notice" role="status">You said it is back. It stays lent to you until it is confirmed.</p>`
    : tool.askedUntil
      ? html`<p class="notice" role="status">You asked to keep it until ${shortDay(tool.askedUntil)}. Waiting for an answer.</p>`
      : tool.answer === 'approved'
        ? html`<p class="notice" role="status">More time was given: it is now due ${tool.due ? shortDay(tool.due) : ''}.</p>`
        : tool.answer === 'declined'
          ? html`<p class="error" role="status">More time was declined.</p>`
          : '';
  // A reported return removes both forms; a pending request for more time keeps them, so the tool
  // can still be reported back.
  const actions = tool.saidReturned
    ? ''
    : html`<div class="item-actions">
<form class="inline" method="post" action="${base}/${tool.assetId}/returned"><button type="submit">I have returned it</button></form>
<form class="inline" method="post" action="${base}/${tool.assetId}/more_time"><label class="visually-hidden" for="due-${tool.assetId}">New date for ${tool.title}</label><input type="date" id="due-${tool.assetId}" name="due" required min="${tool.due ?? today}"><button class="secondary" type="submit">Ask for more time</button></form>
</div>`;
  return html`<li><div><span class="item-name">${tool.title}</span><br><span class="${late ? 'error-text' : 'muted'}">${due}</span></div>${status}${actions}</li>`;
}

/** The borrower's page: what they hold from one lender, each with its two actions, and how to reach the lender. */
export function borrowerPage(
  lender: Lender,
  tools: readonly BorrowedTool[],
  today: string,
  base: string,
  message: { notice?: string | null; error?: string | null } = {},
): string {
  return layout(
    { title: `Tools from ${lender.name}`, plain: true, notice: message.notice ?? null, error: message.error ?? null },
    html`<section><ul class="items">${tools.map((t) => toolItem(t, today, base))}</ul></section>
<h2>Questions?</h2>
${contact(lender)}`,
  );
}

export function nothingToReturnPage(lender: Lender): string {
  return layout(
    { title: 'Nothing to return', plain: true },
    html`<section><p>You hold nothing from ${lender.name} any more. Thank you!</p></section>
<h2>To reach ${lender.name}</h2>
${contact(lender)}`,
  );
}

/**
 * Takes no lender, so the page reveals nobody's name or contact details.
 */
export function unknownLinkPage(): string {
  return layout(
    { title: 'Link not valid', plain: true },
    html`<section><p>This link is not valid. Ask the person who lent you the tools to send it again.</p></section>`,
  );
}
