/** Server-rendered pages of the team dashboard: plain HTML forms, no script. */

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

const STYLE = `
:root { color-scheme: light; --ink: #1d2733; --muted: #5b6775; --line: #d8dee6; --accent: #0b6bcb; --bad: #b42318; --good: #067647; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f5f7fa; }
header { background: #fff; border-bottom: 1px solid var(--line); }
.bar { max-width: 52rem; margin: 0 auto; padding: .75rem 1rem; display: flex; flex-wrap: wrap; gap: .5rem 1.5rem; align-items: center; }
.brand { font-weight: 700; margin-right: auto; }
nav ul { list-style: none; display: flex; gap: 1rem; margin: 0; padding: 0; }
nav a { color: var(--accent); text-decoration: none; padding: .25rem 0; }
nav a[aria-current="page"] { color: var(--ink); border-bottom: 2px solid var(--accent); }
main { max-width: 52rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
h2 { font-size: 1.1rem; margin: 2rem 0 .5rem; }
section, .card { background: #fff; border: 1px solid var(--line); border-radius: .5rem; padding: 1rem; }
form.inline { display: inline-flex; flex-wrap: wrap; gap: .5rem; align-items: center; margin: 0; }
form.inline input { flex: 1 1 9rem; }
.items { list-style: none; margin: 0; padding: 0; }
.items li { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: center; justify-content: space-between; padding: .75rem 0; border-bottom: 1px solid var(--line); }
.items li:last-child { border-bottom: 0; }
.item-name { font-weight: 600; overflow-wrap: anywhere; }
.item-actions { display: flex; flex-wrap: wrap; gap: .5rem; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
label { font-weight: 600; display: block; margin-bottom: .25rem; }
input[type=text], input[type=email] { font: inherit; padding: .45rem .6rem; border: 1px solid #9aa6b2; border-radius: .35rem; width: 100%; max-width: 20rem; min-width: 0; }
.row > div { flex: 1 1 12rem; }
button { font: inherit; padding: .45rem .9rem; border-radius: .35rem; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
button.danger { background: #fff; color: var(--bad); border-color: var(--bad); }
button:focus-visible, input:focus-visible, a:focus-visible { outline: 3px solid #84caff; outline-offset: 2px; }
.row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: flex-end; }
.notice { border-left: 4px solid var(--good); background: #ecfdf3; padding: .75rem 1rem; margin-bottom: 1rem; }
.error { border-left: 4px solid var(--bad); background: #fef3f2; padding: .75rem 1rem; margin-bottom: 1rem; }
.muted { color: var(--muted); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: .5rem 1.5rem; margin: 0; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; }
`;

export interface PageFrame {
  title: string;
  /** The address of the page, to mark it in the navigation. */
  current?: string;
  csrfToken?: string;
  notice?: string | null;
  error?: string | null;
}

const NAV = [
  ['/team', 'Team'],
  ['/team/members', 'Members'],
  ['/team/sites', 'Sites'],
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
      <form class="inline" method="post" action="/team/sign_out">${csrfField(frame.csrfToken ?? '')}<button class="secondary" type="submit">Sign out</button></form>`
    : '';
  return render(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Tarvo Pro</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<header><div class="bar"><span class="brand">Tarvo Pro</span>${nav}</div></header>
<main>
<h1>${frame.title}</h1>
${frame.notice ? html`<p class="notice" role="status">${frame.notice}</p>` : ''}
${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''}
${body}
</main>
</body>
</html>`);
}

export function messagePage(title: string, message: string): string {
  return layout({ title }, html`<section><p>${message}</p></section>`);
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
          ? html`<form class="inline" method="post" action="/team/members/${m.userId}/admin">${csrfField(token)}<button class="secondary" type="submit" aria-label="Make ${m.name} an administrator">Make admin</button></form>`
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
