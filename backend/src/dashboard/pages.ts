import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Server-rendered pages of the team dashboard: plain HTML forms, one small script that knows whether the app opened the page. */

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks text that is already HTML, so `html` does not escape it twice. */
class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

type Part = Html | string | number | null | undefined | false | Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (Array.isArray(part)) return part.map(render).join('');
  if (part instanceof Html) return part.value;
  return escapeHtml(part);
}

/** Template tag: interpolated values are escaped unless they are Html themselves. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return new Html(out);
}

// The app's look (its colours, cards and 48 px controls), phone first: the dashboard is mostly
// opened from the app, over it, on a phone.
const STYLE = `
:root { color-scheme: light; --brand: #1f6f5c; --brand-strong: #16523f; --brand-soft: #e3f1ec; --ink: #17211d; --muted: #4f5e58; --line: #dfe5e2; --page: #f4f6f5; --bad: #b03426; --good: #16523f; --radius: 18px; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: var(--ink); background: var(--page); }
header { background: #fff; border-bottom: 1px solid var(--line); position: sticky; top: 0; z-index: 1; padding-top: env(safe-area-inset-top, 0px); }
.bar { max-width: 40rem; margin: 0 auto; min-height: 52px; padding: .25rem 1rem; display: flex; gap: .5rem; align-items: center; }
.brand { font-weight: 800; letter-spacing: .04em; color: var(--brand); margin-right: auto; font-size: 1.1rem; }
.brand span { color: var(--ink); font-weight: 700; }
nav { max-width: 40rem; margin: 0 auto; padding: 0 1rem .75rem; }
nav ul { list-style: none; display: flex; gap: .25rem; margin: 0; padding: .25rem; background: var(--brand-soft); border-radius: 12px; }
nav li { flex: 1 1 0; }
nav a { display: flex; align-items: center; justify-content: center; min-height: 44px; border-radius: 9px; color: var(--brand-strong); font-weight: 600; text-decoration: none; }
nav a[aria-current="page"] { background: var(--brand); color: #fff; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem 1rem calc(2.5rem + env(safe-area-inset-bottom, 0px)); }
h1 { font-size: 1.5rem; margin: .25rem 0 1rem; overflow-wrap: anywhere; }
h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; overflow-wrap: anywhere; }
section, .card { background: #fff; border-radius: var(--radius); padding: 1rem; box-shadow: 0 1px 2px rgb(0 0 0 / 6%); }
section > h2:first-child, section > p:first-child { margin-top: 0; }
section > p:last-child { margin-bottom: 0; }
section ul { margin: 0; padding: 0; list-style: none; }
form.inline { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin: 0; }
form.inline input { flex: 1 1 9rem; }
.items li, section > ul > li { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: center; justify-content: space-between; padding: .75rem 0; border-bottom: 1px solid var(--line); overflow-wrap: anywhere; }
.items li:first-child, section > ul > li:first-child { padding-top: 0; }
.items li:last-child, section > ul > li:last-child { border-bottom: 0; padding-bottom: 0; }
.items li > div:first-child { flex: 1 1 12rem; min-width: 0; }
.item-name { font-weight: 600; overflow-wrap: anywhere; }
.item-actions { display: flex; flex-wrap: wrap; gap: .5rem; flex: 1 1 100%; }
.item-actions form.inline { flex: 1 1 auto; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
label { font-weight: 600; display: block; margin-bottom: .25rem; }
input[type=text], input[type=email], input[type=password], input[type=date] { font: inherit; min-height: 48px; padding: .5rem .75rem; border: 1px solid #7d8a84; border-radius: 12px; width: 100%; min-width: 0; background: #fff; color: var(--ink); }
.row { display: flex; flex-wrap: wrap; gap: .75rem; align-items: flex-end; }
.row > div { flex: 1 1 14rem; min-width: 0; }
.row > button { flex: 1 1 8rem; }
button { font: inherit; font-weight: 700; min-height: 48px; padding: .5rem 1rem; border-radius: 12px; border: 2px solid var(--brand); background: var(--brand); color: #fff; cursor: pointer; }
button:active { background: var(--brand-strong); border-color: var(--brand-strong); }
button.secondary { background: #fff; color: var(--brand-strong); }
button.danger { background: #fff; color: var(--bad); border-color: var(--bad); }
.bar button { min-height: 40px; padding: .25rem .75rem; }
button:focus-visible, input:focus-visible, a:focus-visible { outline: 3px solid #2e8fd6; outline-offset: 2px; }
.notice { border-left: 4px solid var(--good); background: #eaf6f0; padding: .75rem 1rem; margin: 0 0 1rem; border-radius: 12px; }
.error { border-left: 4px solid var(--bad); background: #fdf0ee; padding: .75rem 1rem; margin: 0 0 1rem; border-radius: 12px; }
.muted { color: var(--muted); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .5rem 1.5rem; margin: 0; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
.from-app { display: none; }
html[data-origin="app"] .from-app { display: block; }
html[data-origin="app"] .outside-app { display: none; }
p.from-app { margin: 1.5rem 0 0; text-align: center; }
select { font: inherit; min-height: 48px; padding: .5rem .75rem; border: 1px solid #7d8a84; border-radius: 12px; width: 100%; background: #fff; color: var(--ink); }
input[type=file] { font: inherit; width: 100%; min-height: 48px; padding: .5rem 0; }
fieldset { border: 0; margin: 0 0 1rem; padding: 0; }
legend { font-weight: 600; margin-bottom: .25rem; }
.choice { display: flex; gap: .5rem; align-items: center; min-height: 44px; font-weight: 400; margin: 0; }
.choice input { width: 22px; height: 22px; }
.table-wrap { overflow-x: auto; -webkit-overflow-scrolling: touch; }
table { border-collapse: collapse; width: 100%; font-size: .95rem; }
th, td { text-align: left; padding: .5rem; border-bottom: 1px solid var(--line); vertical-align: top; overflow-wrap: anywhere; }
th { color: var(--muted); font-weight: 600; white-space: nowrap; }
td:first-child { white-space: nowrap; }
td.long { min-width: 10rem; }
.tag { display: inline-block; padding: 0 .5rem; border-radius: 8px; font-weight: 700; font-size: .85rem; }
.tag.error { background: #fdf0ee; color: var(--bad); border: 0; margin: 0; }
.tag.warning { background: #fff6e0; color: #6d4c00; }
.tag.ok { background: #eaf6f0; color: var(--good); }
progress { width: 100%; height: 1.25rem; accent-color: var(--brand); }
.counts { display: grid; grid-template-columns: repeat(auto-fit, minmax(7rem, 1fr)); gap: .5rem; margin: 0 0 1rem; }
.counts div { background: var(--brand-soft); border-radius: 12px; padding: .5rem .75rem; }
.counts b { display: block; font-size: 1.4rem; }
.actions { display: flex; flex-wrap: wrap; gap: .75rem; align-items: center; margin-top: 1rem; }
a.button { display: inline-flex; align-items: center; min-height: 48px; padding: .5rem 1rem; border-radius: 12px; border: 2px solid var(--brand); color: var(--brand-strong); font-weight: 700; text-decoration: none; }
.error-text { color: var(--bad); font-weight: 600; }
.items li > p { flex: 1 1 100%; margin: 0; }
a.button.filled { background: var(--brand); color: #fff; justify-content: center; }
@media (min-width: 40rem) { .item-actions { flex: 0 1 auto; } }
`;

/**
 * Opened from the app, a page carries the item "origin" = "TarvoApp" in its storage (the app's
 * in-app browser writes it after each load; a window opened by the app starts with it in its
 * session storage). The page then says how to get back to the app instead of offering the
 * dashboard's own sign-out, and its "Done" button closes the window.
 */
const ORIGIN_SCRIPT = `(function(){var d=document.documentElement;function s(k){try{return window[k].getItem('origin')}catch(e){return null}}if(s('localStorage')==='TarvoApp'||s('sessionStorage')==='TarvoApp')d.setAttribute('data-origin','app');document.addEventListener('click',function(e){var t=e.target;if(t&&t.closest&&t.closest('[data-close-window]'))window.close()})})();`;

/** The page's one script, allowed by its hash in the content security policy. */
export const ORIGIN_SCRIPT_HASH = `'sha256-${createHash('sha256').update(ORIGIN_SCRIPT).digest('base64')}'`;

export interface PageFrame {
  title: string;
  /** The address of the page, to mark it in the navigation. */
  current?: string;
  csrfToken?: string;
  notice?: string | null;
  error?: string | null;
  /** Reloads the page after this many seconds (a job's progress). */
  refreshSeconds?: number;
  /** A page for people outside the team edition (a borrower's page): plain "Tarvo". */
  plain?: boolean;
}

const NAV = [
  ['/team', 'Team'],
  ['/team/members', 'Members'],
  ['/team/sites', 'Sites'],
  ['/team/import', 'Import'],
] as const;

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

export function layout(frame: PageFrame, body: Html): string {
  const signedIn = frame.csrfToken !== undefined;
  const nav = signedIn
    ? html`<nav aria-label="Dashboard"><ul>${NAV.map(
        ([href, label]) =>
          html`<li><a href="${href}"${frame.current === href ? html` aria-current="page"` : ''}>${label}</a></li>`,
      )}</ul></nav>
`
    : '';
  const signOut = signedIn
    ? html`<form class="inline outside-app" method="post" action="/team/sign_out">${csrfField(frame.csrfToken ?? '')}<button class="secondary" type="submit">Sign out</button></form>`
    : '';
  return render(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#ffffff">
${frame.refreshSeconds ? html`<meta http-equiv="refresh" content="${frame.refreshSeconds}">` : ''}
<title>${frame.title} · Tarvo Pro</title>
<title>${frame.title} · ${frame.plain ? 'Tarvo' : 'Tarvo Pro'}</title>
<style>${new Html(STYLE)}</style>
<script>${new Html(ORIGIN_SCRIPT)}</script>
</head>
<body>
<header><div class="bar"><span class="brand">Tarvo${frame.plain ? '' : html` <span>Pro</span>`}</span>${signOut}<button class="secondary from-app" type="button" data-close-window>Done</button></div>${nav}</header>
<main>
<h1>${frame.title}</h1>
${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''}
${body}
<p class="from-app muted">When you are done, close this page to return to the Tarvo app.</p>
</main>
</body>
</html>`);
}

export function messagePage(title: string, message: string): string {
  return layout({ title }, html`<section><p>${message}</p></section>`);
}

/**
 * The page of a mailed or texted link that acts only when its button is tapped: mail scanners and
 * link previews open links too. The form posts back to the page's own address, whose secret is all
 * the proof a post needs; `password` asks for the account's password with it.
 */
export function tapPage(
  title: string,
  message: string,
  button: string,
  options: { password?: boolean; error?: string | null } = {},
): string {
  const password = options.password
    ? html`<div class="row"><div><label for="current-password">Your Tarvo password</label><input type="password" id="current-password" name="password" required maxlength="1024" autocomplete="current-password"></div></div>`
    : '';
  return layout(
    { title, error: options.error ?? null },
    html`<section><p>${message}</p><form method="post">${password}<button type="submit">${button}</button></form></section>`,
  );
}

export interface TeamView {
  name: string;
  activeSubscription: boolean;
  role: string;
  members: number;
  sites: number;
}

export function teamPage(frame: PageFrame, team: TeamView | null): string {
  if (!team) {
    return layout(
      frame,
      html`<section>
<p>You are not in a team yet. Start one to share assets, members and sites with the people you work with.</p>
<form method="post" action="/team/create">${csrfField(frame.csrfToken ?? '')}
<div class="row"><div><label for="team-name">Team name</label><input type="text" id="team-name" name="name" required maxlength="100" autocomplete="organization"></div>
<button type="submit">Start team</button></div>
</form>
</section>`,
    );
  }
  return layout(
    frame,
    html`<section aria-labelledby="team-heading">
<h2 id="team-heading" style="margin-top:0">${team.name}</h2>
<dl>
<dt>Subscription</dt><dd>${team.activeSubscription ? 'Active' : 'Inactive'}</dd>
<dt>Your role</dt><dd>${team.role === 'admin' ? 'Administrator' : 'Member'}</dd>
<dt>Members</dt><dd>${team.members}</dd>
<dt>Sites</dt><dd>${team.sites}</dd>
</dl>
</section>`,
  );
}

export interface MemberView {
  userId: number;
  name: string;
  email: string;
  role: string;
  isCurrentUser: boolean;
}

export function membersPage(
  frame: PageFrame,
  data: { isAdmin: boolean; members: MemberView[]; invitations: { id: number; email: string }[] } | null,
): string {
  if (!data) return teamPage(frame, null);
  const token = frame.csrfToken ?? '';
  const rows = data.members.map(
    (m) => html`<li>
<div><div class="item-name">${m.name}${m.isCurrentUser ? html` <span class="muted">(you)</span>` : ''}</div>
<div class="muted">${m.email} · ${m.role === 'admin' ? 'Administrator' : 'Member'}</div></div>
${
  data.isAdmin
    ? html`<div class="item-actions">${
        m.role !== 'admin'
          ? html`<form class="inline" method="post" action="/team/members/${m.userId}/admin">${csrfField(token)}<button class="secondary" type="submit" aria-label="Make admin: ${m.name}">Make admin</button></form>`
          : ''
      }${
        !m.isCurrentUser
          ? html`<form class="inline" method="post" action="/team/members/${m.userId}/remove">${csrfField(token)}<button class="danger" type="submit" aria-label="Remove ${m.name} from the team">Remove</button></form>`
          : ''
      }</div>`
    : ''
}
</li>`,
  );
  const invitations = data.invitations.length
    ? html`<h2>Invited</h2><section><ul>${data.invitations.map(
        (i) =>
          html`<li>${i.email}${
            data.isAdmin
              ? html` <form class="inline" method="post" action="/team/invitations/${i.id}/remove">${csrfField(token)}<button class="danger" type="submit" aria-label="Withdraw the invitation to ${i.email}">Withdraw</button></form>`
              : ''
          }</li>`,
      )}</ul></section>`
    : '';
  const invite = data.isAdmin
    ? html`<h2>Invite a member</h2><section>
<form method="post" action="/team/members/invite">${csrfField(token)}
<div class="row"><div><label for="invite-email">E-mail address</label><input type="email" id="invite-email" name="email" required maxlength="254" autocomplete="off"></div>
<button type="submit">Invite</button></div>
</form></section>`
    : html`<p class="muted">Only administrators can change the members.</p>`;
  return layout(
    frame,
    html`<section aria-labelledby="members-heading">
<h2 id="members-heading" style="margin-top:0">${data.members.length} ${data.members.length === 1 ? 'member' : 'members'}</h2>
<ul class="items">${rows}</ul>
</section>
${invitations}
${invite}`,
  );
}

export function sitesPage(
  frame: PageFrame,
  data: { isAdmin: boolean; sites: { id: number; name: string }[] } | null,
): string {
  if (!data) return teamPage(frame, null);
  const token = frame.csrfToken ?? '';
  const list = data.sites.length
    ? html`<ul class="items">${data.sites.map(
        (s) =>
          html`<li><div class="item-name">${s.name}</div>${
            data.isAdmin
              ? html`<div class="item-actions"><form class="inline" method="post" action="/team/sites/${s.id}/rename">${csrfField(token)}<label class="visually-hidden" for="rename-${s.id}">New name for ${s.name}</label><input type="text" id="rename-${s.id}" name="name" required maxlength="100" value="${s.name}"><button class="secondary" type="submit">Rename</button></form>
<form class="inline" method="post" action="/team/sites/${s.id}/remove">${csrfField(token)}<button class="danger" type="submit" aria-label="Remove the site ${s.name}">Remove</button></form></div>`
              : ''
          }</li>`,
      )}</ul>`
    : html`<p class="muted">No sites yet.</p>`;
  const add = data.isAdmin
    ? html`<h2>Add a site</h2><section>
<form method="post" action="/team/sites">${csrfField(token)}
<div class="row"><div><label for="site-name">Site name</label><input type="text" id="site-name" name="name" required maxlength="100"></div>
<button type="submit">Add site</button></div>
</form></section>`
    : html`<p class="muted">Only administrators can change the sites.</p>`;
  return layout(frame, html`<section>${list}</section>${add}`);
}

/** Asks before a site goes: assets placed there lose their site, and that cannot be undone. */
export function confirmRemoveSitePage(frame: PageFrame, site: { id: number; name: string }): string {
  const token = frame.csrfToken ?? '';
  return layout(
    frame,
    html`<section aria-labelledby="confirm-heading">
<h2 id="confirm-heading" style="margin-top:0">Remove the site ${site.name}?</h2>
<p>Assets placed at ${site.name} will no longer show a site. This cannot be undone.</p>
<form method="post" action="/team/sites/${site.id}/remove">${csrfField(token)}<input type="hidden" name="confirm" value="yes">
<div class="row"><button class="danger" type="submit">Remove site</button><a href="/team/sites">Cancel</a></div>
</form></section>`,
  );
}

/** Answers a page with the headers every dashboard and link page needs: no caching, no framing, only its own script. */
export function sendPage(reply: FastifyReply, status: number, page: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; script-src ${ORIGIN_SCRIPT_HASH}; form-action 'self'; frame-ancestors 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(page);
}
