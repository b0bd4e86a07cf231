import '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import '../../core/screen/frame.css';
import '../../ui/kit.css';
import { DateField } from '../../ui/DateField';
import { TextField } from '../../ui/form/TextField';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { Choices } from '../CustodyForm';
import type { AuditReport, ReportLine } from '../ScanFactory';
import { actionLabel, type ScanMode } from './scanChips';
import { type ScanDeps, type ScanItem, chipsOf, scanController, titleOf } from './scanController';
import './scan.css';

type Props = ScreenViewProps<scanController, ScanDeps>;

/** A short beep and a buzz per new code; a lower, shorter one for a code already in the list. */
function useCue(controller: scanController) {
  // One audio context is kept across redraws and created at the first cue, since browsers limit
  // how many a page may hold.
  const audio = useRef<AudioContext | null>(null);
  const cue = controller.cue.value;
  // Keyed by the counter, not by `repeat`: two new codes in a row have the same `repeat` value,
  // yet each needs its own beep.
  useEffect(() => {
    // A counter of 0 means no cue has been given yet, so opening the screen stays silent.
    if (cue.n === 0) return;
    // Some browsers have no `vibrate`, hence the optional call. A repeat gives 20 ms on, 40 ms
    // off, 20 ms on; a new code gives one buzz of 40 ms.
    navigator.vibrate?.(cue.repeat ? [20, 40, 20] : 40);
    try {
      audio.current ??= new AudioContext();
      const ctx = audio.current;
      // An oscillator can be started just once, so every cue needs a fresh one.
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.frequency.value = cue.repeat ? 440 : 1320;
      gain.gain.value = 0.08;
      tone.connect(gain).connect(ctx.destination);
      tone.start();
      // The stop time is in seconds on the context's own clock: 0.05 is 50 ms for a repeat, 0.09
      // is 90 ms for a new code.
      tone.stop(ctx.currentTime + (cue.repeat ? 0.05 : 0.09));
    } catch {
      // No sound here: the buzz and the list say it.
    }
  }, [cue.n]);
}

function Modes({ controller }: Props) {
  const mode = controller.mode.value;
  return (
    <fieldset class="scan-modes" aria-label="Mode">
      {controller.modes.value.map((m) => (
        <label key={m.mode} class={`scan-mode${mode === m.mode ? ' scan-mode-on' : ''}`}>
          <input
            type="radio"
            name="scan-mode"
            value={m.mode}
            checked={mode === m.mode}
            onChange={() => controller.setMode(m.mode as ScanMode)}
          />
          {m.label}
        </label>
      ))}
    </fieldset>
  );
}

function Camera({ controller }: Props) {
  // The same element stays mounted in every camera state, so a retry starts the camera in the host
  // the first attempt used.
  const host = useRef<HTMLDivElement>(null);
  const state = controller.camera.value;
  // The empty dependency list ties the camera to the life of this component: started once after
  // mounting, stopped when it leaves. Depending on `state` would stop and restart the camera at
  // each change of state.
  useEffect(() => {
    if (host.current) void controller.startCamera(host.current);
    return () => controller.stopCamera();
  }, []);
  return (
    <div class="scan-camera" ref={host} data-camera={state}>
      {state !== 'on' && (
        <p class="scan-camera-note">
          {state === 'unavailable' ? 'No camera: type the codes below.' : 'Starting the camera…'}
        </p>
      )}
      {state === 'on' && <div class="scan-camera-area" aria-hidden="true" />}
      {state === 'unavailable' && (
        <button
          type="button"
          class="scan-camera-retry"
          onClick={() => host.current && void controller.startCamera(host.current)}
        >
          Try the camera again
        </button>
      )}
    </div>
  );
}

function Typed({ controller }: Props) {
  return (
    <form
      class="scan-typed"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // scanned list.
        event.preventDefault();
        controller.submitTyped();
      }}
    >
      <input
        class="field-input"
        type="text"
        aria-label="Code"
        placeholder="Or type a code"
        autoComplete="off"
        spellcheck={false}
        autoCapitalize="off"
        value={controller.typed.value}
        onInput={(e) => {
          // Written on each keystroke, so `submitTyped` needs no argument: the controller already
          // holds the text.
          controller.typed.value = e.currentTarget.value;
        }}
      />
      <button type="submit" class="button scan-add">
        Add
      </button>
    </form>
  );
}

/**
 * One scanned code with its chips. `repeats` counts the scans after the first, so a value of 2 is
 * shown as ×3, while 1 shows the chip without a number. The remove button is gone once the item
 * has an outcome or belongs to a stock-take.
 */
function Row({ controller, item }: { controller: scanController; item: ScanItem }) {
  const mode = controller.mode.value;
  // The order of the chips matters: the condition field of a return is drawn only while the first
  // chip has the tone 'ready' and the item has no outcome yet.
  const chips = chipsOf(mode, item);
  // When the title is the raw code itself, the separate code line is left out so it is not shown
  // twice.
  const title = titleOf(item);
  return (
    <li class="scan-row" data-code={item.raw}>
      <div class="scan-row-main">
        <span class="scan-row-title">{title}</span>
        {title !== item.raw && <span class="scan-row-code">{item.raw}</span>}
        <span class="scan-chips">
          {chips.map((chip) => (
            <span key={chip.text} class={`scan-chip scan-chip-${chip.tone}`}>
              {chip.text}
              {chip.text === 'duplicate scan' && item.repeats > 1 ? ` ×${item.repeats + 1}` : ''}
            </span>
          ))}
        </span>
        {mode === 'return' && !item.outcome && chips[0]?.tone === 'ready' && (
          <input
            class="field-input scan-row-condition"
            type="text"
            aria-label={`Condition of ${title}`}
            placeholder="Condition (optional)"
            value={item.condition}
            onInput={(e) => controller.setCondition(item.raw, e.currentTarget.value)}
          />
        )}
      </div>
      {!item.outcome && !item.audit && (
        <button
          type="button"
          class="scan-row-remove"
          aria-label={`Remove ${title}`}
          onClick={() => controller.remove(item.raw)}
        >
          ×
        </button>
      )}
    </li>
  );
}

function List({ controller }: Props) {
  const items = controller.items.value;
  if (items.length === 0) {
    return <p class="scan-empty">Scan a label or a barcode; each tool joins the list.</p>;
  }
  // Rows are keyed by the raw code, so `items` must hold each code once; a repeated scan shows as
  // a chip on its existing row.
  return (
    <ul class="scan-list" aria-label="Scanned">
      {items.map((item) => (
        <Row key={item.raw} controller={controller} item={item} />
      ))}
    </ul>
  );
}

function SitePicker({
  value,
  onChange,
  sites,
  label,
}: {
  /**
   * The chosen id as text, or '' for the "Select a site..." row.
   */
  value: string;
  onChange(v: string): void;
  /**
   * Ids may be numbers or strings. They are turned into text for the options because a select
   * compares and reports strings: 7 becomes '7'.
   */
  sites: { id: string | number; name: string }[];
  /**
   * Also part of the element id that ties the label to the select, so two pickers on the screen at
   * once need different labels.
   */
  label: string;
}) {
  return (
    <div class="field">
      <label class="field-label" for={`scan-${label}`}>
        {label}
      </label>
      <select id={`scan-${label}`} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        <option value="">Select a site...</option>
        {sites.map((s) => (
          <option key={String(s.id)} value={String(s.id)}>
            {s.name}
          </option>
        ))}
      </select>
    </div>
  );
}

function ActionForm({ controller }: Props) {
  const mode = controller.mode.value;
  // Finding has no action to send, and a stock-take has its own buttons in `Audit`.
  if (mode === 'find' || mode === 'audit') return null;
  // The number of items the action would take. It goes into the button's label, and at 0 the
  // button is disabled, as it is while a request is running.
  const ready = controller.counts.value.ready;
  return (
    <form
      class="frame-form scan-action"
      noValidate
      onSubmit={(event) => {
        // The page must not reload; `noValidate` also turns the browser's own checks off, so
        // checking the fields is up to `act`.
        event.preventDefault();
        void controller.act();
      }}
    >
      {mode === 'lend' && (
        <>
          <TextField
            form={controller.form}
            field="name"
            id="scan-name"
            label="Lend to"
            placeholder="Name"
            autoComplete="off"
            noAutocorrect
          />
          <TextField
            form={controller.form}
            field="mobile"
            id="scan-mobile"
            type="tel"
            label="Mobile"
            placeholder="Mobile"
            autoComplete="tel"
          />
          <DateField
            id="scan-due"
            label="Due Back"
            placeholder="Due date"
            value={controller.due.value instanceof Date ? controller.due.value : null}
            onChange={(day) => controller.setDue(day)}
          />
        </>
      )}
      {mode === 'return' && (
        <div class="field">
          <label class="field-label" for="scan-condition">
            Condition of all
          </label>
          <input
            id="scan-condition"
            class="field-input"
            type="text"
            placeholder="Optional"
            value={controller.condition.value}
            onInput={(e) => {
              controller.condition.value = e.currentTarget.value;
            }}
          />
        </div>
      )}
      {mode === 'move' && (
        <SitePicker
          label="Site"
          sites={controller.sites.value}
          value={controller.siteId.value}
          onChange={(v) => {
            controller.siteId.value = v;
          }}
        />
      )}
      <button type="submit" class="button" disabled={controller.busy.value || ready === 0}>
        {controller.busy.value ? 'Sending…' : actionLabel(mode, ready)}
      </button>
    </form>
  );
}

function Lines({
  title,
  lines,
  note,
}: {
  title: string;
  lines: ReportLine[];
  /**
   * Gives the chip text for a line that has already been followed up; undefined, or no function at
   * all, draws no chip.
   */
  note?: (line: ReportLine) => string | undefined;
}) {
  // An empty part vanishes together with its heading.
  if (lines.length === 0) return null;
  return (
    <section class="scan-report-part" aria-label={title}>
      <h3>{title}</h3>
      <ul class="scan-list">
        {lines.map((line) => {
          // Expected 'Yard' and now 'Depot' reads "expected Yard, now Depot". With no expected
          // place, or with both the same, the current place stands alone.
          const moved = line.expected_where !== null && line.expected_where !== line.now_where;
          return (
            <li key={String(line.asset_id)} class="scan-row">
              <div class="scan-row-main">
                <span class="scan-row-title">{line.title}</span>
                <span class="scan-row-code">
                  {moved ? `expected ${line.expected_where}, now ${line.now_where}` : line.now_where}
                </span>
                {note?.(line) && <span class="scan-chip scan-chip-done">{note(line)}</span>}
              </div>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function Counts({ report }: { report: AuditReport }) {
  // The figures are shown as the report gives them, not counted from its lists.
  const c = report.counts;
  return (
    <dl class="scan-counts">
      <div>
        <dt>Found</dt>
        <dd>
          {c.found} of {c.expected}
        </dd>
      </div>
      <div>
        <dt>Missing</dt>
        <dd>{c.missing}</dd>
      </div>
      <div>
        <dt>Unexpected</dt>
        <dd>{c.unexpected}</dd>
      </div>
      <div>
        <dt>Unknown</dt>
        <dd>{c.unknown}</dd>
      </div>
    </dl>
  );
}

/**
 * Has three stages, chosen by the report. Without one it offers open stock-takes to join and, to
 * an administrator, a form to start one; with an unfinished one it shows running counts; with a
 * finished one it shows the full lists and the follow-up buttons.
 */
function Audit({ controller }: Props) {
  const report = controller.audit.value;
  if (!report) {
    // Finished stock-takes are in `audits` as well, but a null `completed_at` marks the ones that
    // can still be joined.
    const open = controller.audits.value.filter((a) => a.completed_at === null);
    return (
      <div class="scan-audit-start">
        {open.length > 0 && (
          <section aria-label="Open stock-takes">
            <h3>Join a stock-take</h3>
            <ul class="scan-list">
              {open.map((a) => (
                <li key={String(a.id)} class="scan-row">
                  <div class="scan-row-main">
                    <span class="scan-row-title">{a.scope_name}</span>
                    <span class="scan-row-code">
                      {a.scanned} scanned of {a.expected} expected
                    </span>
                  </div>
                  <button type="button" class="button scan-join" onClick={() => void controller.joinAudit(a.id)}>
                    Join
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {open.length === 0 && !controller.isAdmin.value && (
          <p class="scan-empty">No stock-take is open. A team administrator starts one.</p>
        )}
        {controller.isAdmin.value && (
          <form
            class="frame-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void controller.startAudit();
            }}
          >
            <Choices
              name="scan-audit-scope"
              label="Count"
              choices={[
                { value: 'site', label: 'A site' },
                { value: 'member', label: 'What a member holds' },
              ]}
              value={controller.auditScope.value}
              onChange={(v) => {
                controller.auditScope.value = v;
              }}
            />
            {controller.auditScope.value === 'site' ? (
              <SitePicker
                label="Site to count"
                sites={controller.sites.value}
                value={controller.auditSiteId.value}
                onChange={(v) => {
                  // Kept apart from `siteId`, so picking a site to count does not change the
                  // destination chosen in move mode.
                  controller.auditSiteId.value = v;
                }}
              />
            ) : (
              <div class="field">
                <label class="field-label" for="scan-member">
                  Team member
                </label>
                <select
                  id="scan-member"
                  value={controller.auditMemberId.value}
                  onChange={(e) => {
                    controller.auditMemberId.value = e.currentTarget.value;
                  }}
                >
                  <option value="">Select a team member...</option>
                  {controller.members.value.map((m) => (
                    <option key={String(m.id)} value={String(m.id)}>
                      {m.html_option_name}
                    </option>
                  ))}
                </select>
              </div>
            )}
            <button type="submit" class="button" disabled={controller.busy.value}>
              Start a stock-take
            </button>
          </form>
        )}
      </div>
    );
  }
  // Follow-up notes by asset id, looked up as text because a line's id may be a number.
  const followUps = controller.followUps.value;
  const note = (line: ReportLine) => followUps[String(line.asset_id)];
  if (report.completed_at) {
    // Lines without a note are still to be dealt with: 5 missing with 2 noted gives "Mark 3
    // missing as lost". At 0 the button disappears, though the list stays with its notes.
    const openMissing = report.missing.filter((l) => !followUps[String(l.asset_id)]).length;
    // Counted the same way, but the move is offered just for the stock-take of a site: one of a
    // member's holdings names no site to move things to.
    const openUnexpected = report.unexpected.filter((l) => !followUps[String(l.asset_id)]).length;
    return (
      <div class="scan-report">
        <h2 class="scan-report-title">Stock-take of {report.scope.name}: finished</h2>
        <Counts report={report} />
        <Lines title="Missing" lines={report.missing} note={note} />
        {openMissing > 0 && (
          <button
            type="button"
            class="button button-danger"
            disabled={controller.busy.value}
            onClick={() => void controller.followUp('lost')}
          >
            Mark {openMissing} missing as lost
          </button>
        )}
        <Lines title="Unexpected" lines={report.unexpected} note={note} />
        {openUnexpected > 0 && report.scope.kind === 'site' && (
          <button
            type="button"
            class="button"
            disabled={controller.busy.value}
            onClick={() => void controller.followUp('move')}
          >
            Move {openUnexpected} to {report.scope.name}
          </button>
        )}
        <Lines title="Found" lines={report.found} />
        <p class="scan-report-mail">The report and its CSV are mailed to you.</p>
        <button type="button" class="frame-link" onClick={() => controller.leaveAudit()}>
          Done
        </button>
      </div>
    );
  }
  // Still running: whoever has joined can refresh the counts, while finishing is offered to
  // administrators alone.
  return (
    <div class="scan-report">
      <h2 class="scan-report-title">Stock-take of {report.scope.name}</h2>
      <Counts report={report} />
      <div class="scan-report-actions">
        <button type="button" class="frame-link" onClick={() => void controller.refreshAudit()}>
          Refresh counts
        </button>
        {controller.isAdmin.value && (
          <button
            type="button"
            class="button"
            disabled={controller.busy.value}
            onClick={() => void controller.finishAudit()}
          >
            Finish
          </button>
        )}
      </div>
    </div>
  );
}

function ScanView(props: Props) {
  const { controller } = props;
  // Called here and not in `Camera`, so the audio context outlives the camera being unmounted and
  // mounted again.
  useCue(controller);
  const mode = controller.mode.value;
  const notice = controller.notice.value;
  // True in every mode but audit, and in audit only while a stock-take is joined and unfinished.
  // When it turns false, for example on finishing, the camera, the typed field and the list are
  // unmounted, which also stops the camera.
  const counting = mode !== 'audit' || (controller.audit.value !== null && !controller.audit.value.completed_at);
  // The ready count is left out in find and audit, which have no batch to send, and Clear is not
  // offered in audit. `ActionForm` needs no condition here because it draws nothing in those two
  // modes.
  return (
    <div class="scan-screen">
      <Modes {...props} />
      {counting && <Camera {...props} />}
      {counting && <Typed {...props} />}
      {notice && (
        <p class={`scan-notice scan-notice-${notice.tone}`} role={notice.tone === 'error' ? 'alert' : 'status'}>
          {notice.text}
        </p>
      )}
      {mode === 'audit' && <Audit {...props} />}
      {counting && (
        <div class="scan-list-head">
          <span class="scan-list-count" aria-live="polite">
            {controller.counts.value.scanned} scanned
            {mode !== 'find' && mode !== 'audit' ? `, ${controller.counts.value.ready} ready` : ''}
          </span>
          {controller.items.value.length > 0 && mode !== 'audit' && (
            <button type="button" class="frame-link" onClick={() => controller.clear()}>
              Clear
            </button>
          )}
        </div>
      )}
      {counting && <List {...props} />}
      <ActionForm {...props} />
    </div>
  );
}

export const screen: ScreenModule<ScanDeps> = {
  controller: (ctx) => new scanController(ctx),
  View: ScanView,
};
