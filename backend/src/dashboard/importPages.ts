/*
 * Builds the HTML of the import screens as strings: the upload form with recent imports, the
 * column choice, the check report, and the progress or result. The functions work on data that is
 * already loaded, so the route handlers decide which screen suits an import's state and pass the
 * frame with title, CSRF token and error. Markup goes through `html`, which escapes plain values,
 * and `layout` wraps the result. The field names in the mapping form (`col0`, `on_match`,
 * `team_rows`, `decimal`) are read back by name in the mapping handler, so both sides must change
 * together.
 */
import { FIELD_LABELS, IMPORT_FIELDS } from '../services/imports/fields.js';
import { formatMoment } from '../services/ledger/retirementMail.js';
import type { dryRunImport, statusAnswer } from '../services/imports/importService.js';
import type { ImportOptions } from '../services/imports/rowCheck.js';
import { csrfField, html, layout, type PageFrame } from './pages.js';

/**
 * Derived from the service's own return type, so a field renamed there fails to compile here
 * instead of rendering as nothing.
 */
type Status = ReturnType<typeof statusAnswer>;
type DryRun = Awaited<ReturnType<typeof dryRunImport>>;
/**
 * One record per sample row, keyed by import field name, plus `row`, which fills the table's first
 * column.
 */
type Sample = Record<string, string | number | null>[];

/**
 * The key type is plain `string`, so the compiler does not notice a status without an entry;
 * `html` would then print nothing in its place.
 */
const STATUS_TEXT: Record<string, string> = {
  uploaded: 'Not imported',
  queued: 'Waiting to start',
  running: 'Importing',
  done: 'Finished',
  failed: 'Stopped',
};

/**
 * The check route uses the same constant for its offset and limit. If the two sides differed, the
 * page links would skip or repeat problems.
 */
export const PROBLEMS_PER_PAGE = 100;

export function importStartPage(frame: PageFrame, recent: Status[], timeZone: string): string {
  const token = frame.csrfToken ?? '';
  // An upload without a file name is shown by its id, such as "Import 12". The four result counts
  // appear for finished imports alone; in other states the line has just the row count.
  const list = recent.length
    ? html`<h2>Recent imports</h2><section><ul class="items">${recent.map(
        (
          r,
        ) => html`<li><div><div class="item-name"><a href="/team/import/${r.id}">${r.file_name || `Import ${r.id}`}</a></div>
<div class="muted">${STATUS_TEXT[r.status]} · ${r.rows} ${r.rows === 1 ? 'row' : 'rows'}${
          r.status === 'done'
            ? ` · ${r.created} added, ${r.updated} updated, ${r.skipped} skipped, ${r.failed} failed`
            : ''
        } · uploaded ${formatMoment(r.created_at, timeZone)}</div></div></li>`,
      )}</ul>${
        recent.some((r) => r.status === 'uploaded')
          ? html`<p class="muted">A file not imported is removed a day after its last change.</p>`
          : ''
      }</section>`
    : '';
  // The size and row limits in this text are plain prose, not taken from a constant, so they have
  // to be edited by hand when the limits change.
  return layout(
    frame,
    html`<section>
<p>Bring a whole tool list in from a spreadsheet. Save it as CSV (comma, semicolon or tab separated, up to 10 MB and 50,000 rows) with a header row; you choose what each column holds and see every problem before anything is stored.</p>
<form method="post" action="/team/import" enctype="multipart/form-data">${csrfField(token)}
<div class="row"><div><label for="import-file">Spreadsheet (CSV)</label><input type="file" id="import-file" name="file" accept=".csv,.tsv,.txt,text/csv,text/plain" required></div>
<button type="submit">Upload</button></div>
</form>
<p class="muted">An export from Tarvo (settings, "Export asset data") imports back as it is: its ID column updates the same assets.</p>
</section>
${list}`,
  );
}

/**
 * Columns follow the order of IMPORT_FIELDS, not that of the spreadsheet, and a field chosen for
 * two columns appears once. If the fields are ordered a, b and the mapping is [b, null, a], the
 * table shows a, then b.
 */
function sampleTable(mapping: (string | null)[], sample: Sample) {
  const shown = IMPORT_FIELDS.filter((f) => mapping.includes(f));
  if (shown.length === 0 || sample.length === 0) return '';
  return html`<h2 id="sample-heading">The first rows as they will be stored</h2><section class="table-wrap" tabindex="0" aria-labelledby="sample-heading"><table>
<thead><tr><th scope="col">Row</th>${shown.map((f) => html`<th scope="col">${FIELD_LABELS[f]}</th>`)}</tr></thead>
<tbody>${sample.map(
    (r) =>
      html`<tr><td>${r.row}</td>${shown.map((f) => html`<td>${f === 'inventory' ? (r.inventory ?? '') : (r[f] ?? '')}</td>`)}</tr>`,
  )}</tbody></table></section>`;
}

/**
 * If `current` equals none of the choices, no radio is checked and the browser sends nothing for
 * `name`; the mapping handler then leaves that option out.
 */
function radios(name: string, legend: string, current: string, choices: [string, string][]) {
  return html`<fieldset><legend>${legend}</legend>${choices.map(
    ([value, label]) =>
      html`<label class="choice"><input type="radio" name="${name}" value="${value}"${current === value ? html` checked` : ''}>${label}</label>`,
  )}</fieldset>`;
}

export function importMappingPage(
  frame: PageFrame,
  setup: {
    id: number;
    headers: string[];
    /**
     * Runs parallel to `headers` by index; null means the column is not imported.
     */
    mapping: (string | null)[];
    options: ImportOptions;
    rows: number;
    sample: Sample;
  },
  canTeam: boolean,
): string {
  const token = frame.csrfToken ?? '';
  // Selects are named by position, not by header text, so blank or repeated headers cannot
  // collide. A blank header at index 2 is labelled "Column 3" while its select is still `col2`.
  const columns = setup.headers.map(
    (
      header,
      i,
    ) => html`<div><label for="col-${i}">${header || `Column ${i + 1}`}</label><select id="col-${i}" name="col${i}">
<option value=""${setup.mapping[i] ? '' : html` selected`}>Don't import</option>${IMPORT_FIELDS.map(
      (f) => html`<option value="${f}"${setup.mapping[i] === f ? html` selected` : ''}>${FIELD_LABELS[f]}</option>`,
    )}</select></div>`,
  );
  // Without `canTeam` the `team_rows` radios are not drawn, so the post carries no such field and
  // the handler passes no value for it.
  return layout(
    frame,
    html`<section>
<p>${setup.rows} ${setup.rows === 1 ? 'row' : 'rows'}. Choose what each column holds; the choices are kept for your next import.</p>
<form method="post" action="/team/import/${setup.id}/mapping">${csrfField(token)}
<h2>Columns</h2>
<div class="row">${columns}</div>
<h2>Options</h2>
${radios('on_match', 'A row whose barcode or serial number matches an asset', setup.options.on_match, [
  ['update', 'Update the asset'],
  ['skip', 'Skip the row'],
  ['duplicate', 'Add a second asset'],
])}
${
  canTeam
    ? radios('team_rows', 'Rows marked "team"', setup.options.team_rows, [
        ['team', "Go to the team's inventory"],
        ['personal', 'Go to my personal inventory'],
      ])
    : ''
}
${radios('decimal', 'Numbers are written as', setup.options.decimal, [
  ['.', '1,299.50'],
  [',', '1.299,50'],
])}
<button type="submit">Check the rows</button>
</form>
</section>
${sampleTable(setup.mapping, setup.sample)}`,
  );
}

export function importCheckPage(frame: PageFrame, id: number, report: DryRun): string {
  const token = frame.csrfToken ?? '';
  const importable = report.create + report.update;
  // With 250 problems this gives ceil(250 / 100) = 3 pages.
  const pages = Math.ceil(report.total_problems / PROBLEMS_PER_PAGE);
  // Worked out from the offset the report carries: offset 200 gives floor(200 / 100) + 1 = 3. On
  // page 3 of 3 the "More problems" link is left out.
  const pageNo = Math.floor(report.offset / PROBLEMS_PER_PAGE) + 1;
  // When the report brings no problems for the requested page, the table goes together with its
  // page links, while the counts above it stay.
  const problems = report.problems.length
    ? html`<h2 id="problems-heading">Problems</h2><section class="table-wrap" tabindex="0" aria-labelledby="problems-heading"><table>
<thead><tr><th scope="col">Row</th><th scope="col">Column</th><th scope="col">Value</th><th scope="col">Problem</th></tr></thead>
<tbody>${report.problems.map(
        (p) =>
          html`<tr><td>${p.row}</td><td>${p.column}</td><td>${p.value}</td><td class="long"><span class="tag ${p.level}">${p.level === 'error' ? 'Error' : 'Warning'}</span> ${p.message}</td></tr>`,
      )}</tbody></table>
${
  pages > 1
    ? html`<div class="actions"><span class="muted">Page ${pageNo} of ${pages}</span>${
        pageNo > 1 ? html`<a href="/team/import/${id}/check?page=${pageNo - 1}">Previous problems</a>` : ''
      }${pageNo < pages ? html`<a href="/team/import/${id}/check?page=${pageNo + 1}">More problems</a>` : ''}</div>`
    : ''
}</section>`
    : '';
  // Skipped rows count towards enabling the button: with 0 to add, 0 to update and 5 to skip it
  // stays usable and reads "Import 0 assets". It is disabled when all three are 0.
  return layout(
    frame,
    html`<section>
<div class="counts"><div><b>${report.ok}</b>OK</div><div><b>${report.warnings}</b>With warnings</div><div><b>${report.errors}</b>With errors</div></div>
<p>Importing adds ${report.create}, updates ${report.update} and skips ${report.skip} ${report.rows === 1 ? 'row' : 'rows'}.${
      report.errors
        ? ` The ${report.errors} with errors are left out; you can download them afterwards, fix them and upload them again.`
        : ''
    }</p>
<div class="actions">
<form class="inline" method="post" action="/team/import/${id}/commit">${csrfField(token)}<button type="submit"${importable + report.skip === 0 ? html` disabled` : ''}>Import ${importable} ${importable === 1 ? 'asset' : 'assets'}</button></form>
<a href="/team/import/${id}">Change the columns</a>
</div>
</section>
${problems}`,
  );
}

/**
 * While the import is queued or running, the page reloads itself every two seconds and the route
 * reads the status again. Any other status gets the result page without a refresh, which ends the
 * polling.
 */
export function importProgressPage(frame: PageFrame, status: Status): string {
  if (status.status === 'queued' || status.status === 'running') {
    // Copies the frame, so the caller's object does not pick up the refresh.
    return layout(
      { ...frame, refreshSeconds: 2 },
      html`<section>
<p role="status">${STATUS_TEXT[status.status]}: ${status.rows_done} of ${status.rows} rows.</p>
<progress max="${status.rows}" value="${status.rows_done}" aria-label="Rows imported">${status.rows_done} of ${status.rows}</progress>
<p class="muted">The import goes on if you close this page.</p>
</section>`,
    );
  }
  // A stopped import shows its error but keeps the counts and the download link, since rows may
  // have been handled before it stopped.
  return layout(
    frame,
    html`<section>
${status.status === 'failed' ? html`<p class="error" role="alert">${status.error}</p>` : html`<p role="status">Finished: ${status.rows_done} of ${status.rows} rows.</p>`}
<div class="counts"><div><b>${status.created}</b>Added</div><div><b>${status.updated}</b>Updated</div><div><b>${status.skipped}</b>Skipped</div><div><b>${status.failed}</b>Failed</div></div>
${
  status.failed > 0
    ? html`<p>The failed rows, with an "error" column saying why, are ready to fix and upload again.</p>
<div class="actions"><a class="button" href="/team/import/${status.id}/failed.csv" download>Download the failed rows (CSV)</a></div>`
    : ''
}
<div class="actions"><a href="/team/import">Import another file</a></div>
</section>`,
  );
}
