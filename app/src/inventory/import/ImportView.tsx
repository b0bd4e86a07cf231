/*
 * Draws the screen on which an uploaded spreadsheet's columns are assigned, its rows checked and
 * the import followed to its results. ImportView picks the panel from the controller's step, and
 * the panels hold no state of their own: they read the controller's signals and pass clicks back
 * to its methods. The mapping form submits to check(), whose report the next panel shows, and that
 * panel calls commit(). From then on the controller's polling replaces the state that the progress
 * and result panels draw.
 */
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { IMPORT_FIELD_LABELS, type ImportField, type ImportOptions } from '../ImportFactory';
import { type ImportDeps, importController, PROBLEMS_PER_PAGE } from './importController';
import './import.css';

type Props = ScreenViewProps<importController, ImportDeps>;

/**
 * The key order of the labels sets the order of both the choices in each column's select and the
 * columns of the sample table. The cast is needed because Object.keys returns plain strings.
 */
const FIELDS = Object.keys(IMPORT_FIELD_LABELS) as ImportField[];

/**
 * K ties the three together: the option's name decides which values the choices may hold, so a
 * decimal sign offered for on_match does not compile.
 */
function Choices<K extends keyof ImportOptions>({
  controller,
  name,
  legend,
  choices,
}: {
  controller: importController;
  name: K;
  legend: string;
  choices: [ImportOptions[K], string][];
}) {
  // The checked radio follows the signal, not the DOM: a click goes through setOption, which
  // replaces the whole options object, and the new value is read here.
  const current = controller.options.value[name];
  return (
    <fieldset class="import-choices">
      <legend>{legend}</legend>
      {choices.map(([value, label]) => (
        <label key={value}>
          <input
            type="radio"
            name={`import-${name}`}
            value={value}
            checked={current === value}
            onChange={() => controller.setOption(name, value)}
          />
          {label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Shows the rows as the server read them under the chosen mapping. check() stores the sample that
 * setMapping returns, so after going back to the columns the table reflects the last saved
 * choices.
 */
function Sample({ controller }: { controller: importController }) {
  const sample = controller.state.value?.sample ?? [];
  // Columns come out in the order of FIELDS, not of the spreadsheet, and fields no column holds
  // are left out. A mapping of make, null, type gives two columns beside the row number.
  const shown = FIELDS.filter((f) => controller.mapping.value.includes(f));
  // Without a mapped field the table would hold nothing but row numbers.
  if (sample.length === 0 || shown.length === 0) return null;
  return (
    <section class="card" aria-labelledby="import-sample-heading">
      <h2 id="import-sample-heading">The first rows as they will be stored</h2>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table wider than the phone scrolls, and the keyboard must reach it */}
      <section class="import-table-wrap" tabIndex={0} aria-label="The first rows">
        <table class="import-table">
          <thead>
            <tr>
              <th scope="col">Row</th>
              {shown.map((f) => (
                <th scope="col" key={f}>
                  {IMPORT_FIELD_LABELS[f]}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {sample.map((row) => (
              <tr key={String(row.row)}>
                <td>{row.row}</td>
                {shown.map((f) => (
                  <td key={f}>{row[f] ?? ''}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </section>
  );
}

/**
 * Headers and mapping run in parallel: select i edits mapping[i]. Null, a column not imported,
 * travels through the select as an empty string and is turned back on change. Picking a field
 * another column holds empties that other select, because setColumn frees it. A blank header at
 * index 2 reads "Column 3", and the index in the key keeps two columns with the same header apart.
 */
function Mapping({ controller }: { controller: importController }) {
  const state = controller.state.value;
  if (!state) return null;
  return (
    <>
      <form
        class="card"
        onSubmit={(event) => {
          // Otherwise the browser would submit the form itself and load a page, dropping the
          // choices held in memory.
          event.preventDefault();
          // The promise can be dropped: the controller catches a failure and puts its text in the
          // error signal, which this form shows.
          void controller.check();
        }}
      >
        <p>
          {state.file_name ? `${state.file_name}: ` : ''}
          {state.rows} {state.rows === 1 ? 'row' : 'rows'}. Choose what each column holds; your choices are kept for the
          next import.
        </p>
        {state.headers.map((header, i) => (
          <div class="import-field" key={`${i}-${header}`}>
            <label for={`import-col-${i}`}>{header || `Column ${i + 1}`}</label>
            <select
              id={`import-col-${i}`}
              value={controller.mapping.value[i] ?? ''}
              onChange={(event) =>
                controller.setColumn(
                  i,
                  ((event.currentTarget as HTMLSelectElement).value || null) as ImportField | null,
                )
              }
            >
              <option value="">Don't import</option>
              {FIELDS.map((f) => (
                <option value={f} key={f}>
                  {IMPORT_FIELD_LABELS[f]}
                </option>
              ))}
            </select>
          </div>
        ))}
        <Choices
          controller={controller}
          name="on_match"
          legend="A row whose barcode or serial number matches an asset"
          choices={[
            ['update', 'Update the asset'],
            ['skip', 'Skip the row'],
            ['duplicate', 'Add a second asset'],
          ]}
        />
        {state.team ? (
          <Choices
            controller={controller}
            name="team_rows"
            legend={'Rows marked "team"'}
            choices={[
              ['team', "Go to the team's inventory"],
              ['personal', 'Go to my personal inventory'],
            ]}
          />
        ) : null}
        <Choices
          controller={controller}
          name="decimal"
          legend="Numbers are written as"
          choices={[
            ['.', '1,299.50'],
            [',', '1.299,50'],
          ]}
        />
        {controller.error.value ? (
          <p class="import-error" role="alert">
            {controller.error.value}
          </p>
        ) : null}
        <button type="submit" class="button" disabled={controller.busy.value}>
          Check the rows
        </button>
      </form>
      <Sample controller={controller} />
    </>
  );
}

/**
 * The report outlives a return to the columns and is replaced by the next check. Paging fetches
 * another part of it through page(), without leaving this step.
 */
function Check({ controller }: { controller: importController }) {
  const report = controller.report.value;
  if (!report) return null;
  // Skipped rows are not counted on the button but still allow a commit: with create 0, update 0
  // and skip 5 it reads "Import 0 assets" and stays enabled. Only when all three are zero is there
  // nothing to commit.
  const importable = report.create + report.update;
  // The offset counts problems from zero, so 0 is page 1 and 100 is page 2. The buttons move by
  // the same constant the controller sends as its limit; the two must stay equal or pages would
  // overlap or leave gaps.
  const pageNo = Math.floor(report.offset / PROBLEMS_PER_PAGE) + 1;
  // Rounds up so that a partly filled last page counts: 250 problems make 3 pages, 100 make 1.
  // With 0 or 1 page the paging row is not drawn.
  const pages = Math.ceil(report.total_problems / PROBLEMS_PER_PAGE);
  return (
    <>
      <section class="card">
        <div class="import-counts">
          <div>
            <b>{report.ok}</b>OK
          </div>
          <div>
            <b>{report.warnings}</b>With warnings
          </div>
          <div>
            <b>{report.errors}</b>With errors
          </div>
        </div>
        <p>
          Importing adds {report.create}, updates {report.update} and skips {report.skip}.
          {report.errors
            ? ` The ${report.errors} with errors are left out; you can download them afterwards, fix them and upload them again.`
            : ''}
        </p>
        {controller.error.value ? (
          <p class="import-error" role="alert">
            {controller.error.value}
          </p>
        ) : null}
        <div class="import-actions">
          <button
            type="button"
            class="button"
            disabled={controller.busy.value || importable + report.skip === 0}
            onClick={() => void controller.commit()}
          >
            Import {importable} {importable === 1 ? 'asset' : 'assets'}
          </button>
          <button type="button" class="link-button" onClick={() => controller.changeColumns()}>
            Change the columns
          </button>
        </div>
      </section>
      {report.problems.length > 0 ? (
        <section class="card" aria-labelledby="import-problems-heading">
          <h2 id="import-problems-heading">Problems</h2>
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table wider than the phone scrolls, and the keyboard must reach it */}
          <section class="import-table-wrap" tabIndex={0} aria-label="Problems">
            <table class="import-table">
              <thead>
                <tr>
                  <th scope="col">Row</th>
                  <th scope="col">Column</th>
                  <th scope="col">Value</th>
                  <th scope="col">Problem</th>
                </tr>
              </thead>
              <tbody>
                {report.problems.map((p) => (
                  <tr key={`${p.row}-${p.column}-${p.message}`}>
                    <td>{p.row}</td>
                    <td>{p.column}</td>
                    <td>{p.value}</td>
                    <td>
                      <span class={`import-tag ${p.level}`}>{p.level === 'error' ? 'Error' : 'Warning'}</span>{' '}
                      {p.message}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </section>
          {pages > 1 ? (
            <div class="import-pages">
              <span>
                Page {pageNo} of {pages}
              </span>
              {pageNo > 1 ? (
                <button
                  type="button"
                  class="link-button"
                  onClick={() => void controller.page(report.offset - PROBLEMS_PER_PAGE)}
                >
                  Previous problems
                </button>
              ) : null}
              {pageNo < pages ? (
                <button
                  type="button"
                  class="link-button"
                  onClick={() => void controller.page(report.offset + PROBLEMS_PER_PAGE)}
                >
                  More problems
                </button>
              ) : null}
            </div>
          ) : null}
        </section>
      ) : null}
    </>
  );
}

async function downloadFailed(controller: importController): Promise<void> {
  // Null means the request failed or another action was still running. A failure's text is already
  // in the error signal, which Results shows, so nothing more is done here. An empty string would
  // still be downloaded.
  const csv = await controller.failedRows();
  if (csv === null) return;
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the click save a file under this name instead of opening the
  // address; import 7 gives failed-rows-7.csv.
  link.download = `failed-rows-${controller.id}.csv`;
  // Some browsers ignore a click on a link outside the document, so it is attached just for the
  // click.
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once could cut off a download the browser has not begun to read. Never revoking
  // would keep the CSV in memory as long as the page lives, so it is released after a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Only draws: the controller polls each second and replaces the state. After a failed poll the
 * last numbers stay until a later one succeeds.
 */
function Progress({ controller }: { controller: importController }) {
  const state = controller.state.value;
  if (!state) return null;
  return (
    <section class="card">
      <p role="status">
        Importing: {state.rows_done} of {state.rows} rows.
      </p>
      <progress max={state.rows} value={state.rows_done} aria-label="Rows imported" />
      <p>The import goes on if you leave this screen.</p>
    </section>
  );
}

/**
 * Reached for any status other than uploaded, queued or running. Status "failed" concerns the
 * import as a whole and shows state.error, while state.failed counts single rows and offers the
 * download; the counts appear either way. The error at the bottom is the controller's own, from a
 * download that was refused.
 */
function Results({ controller }: { controller: importController }) {
  const state = controller.state.value;
  if (!state) return null;
  return (
    <section class="card">
      {state.status === 'failed' ? (
        <p class="import-error" role="alert">
          {state.error}
        </p>
      ) : (
        <p role="status">
          Finished: {state.rows_done} of {state.rows} rows.
        </p>
      )}
      <div class="import-counts">
        <div>
          <b>{state.created}</b>Added
        </div>
        <div>
          <b>{state.updated}</b>Updated
        </div>
        <div>
          <b>{state.skipped}</b>Skipped
        </div>
        <div>
          <b>{state.failed}</b>Failed
        </div>
      </div>
      {state.failed > 0 ? (
        <>
          <p>The failed rows, with an "error" column saying why, are ready to fix and upload again.</p>
          <button type="button" class="button" onClick={() => void downloadFailed(controller)}>
            Download the failed rows (CSV)
          </button>
        </>
      ) : null}
      {controller.error.value ? (
        <p class="import-error" role="alert">
          {controller.error.value}
        </p>
      ) : null}
    </section>
  );
}

function ImportView({ controller }: Props) {
  // Step holds one value, so at most one panel is mounted. Moving between mapping and checked
  // unmounts the form, yet the choices survive because they live in the controller's signals.
  const step = controller.step.value;
  return (
    <div class="import">
      {step === 'loading' ? <p class="card">Loading…</p> : null}
      {step === 'missing' ? (
        <p class="card import-error" role="alert">
          {controller.error.value}
        </p>
      ) : null}
      {step === 'mapping' ? <Mapping controller={controller} /> : null}
      {step === 'checked' ? <Check controller={controller} /> : null}
      {step === 'running' ? <Progress controller={controller} /> : null}
      {step === 'finished' ? <Results controller={controller} /> : null}
    </div>
  );
}

export const screen: ScreenModule<ImportDeps> = {
  // Constructing the controller already requests the import, and its polling runs until destroy()
  // is called, which the view does not do.
  controller: (ctx) => new importController(ctx),
  View: ImportView,
};
