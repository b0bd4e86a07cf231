/*
 * Draws the print form over the controller's signals: the options as text fields, a scaled picture
 * of the first page, the current problem and the submit button. Typing writes to a signal, from
 * which the controller works out the preview again, so the picture follows the fields without a
 * request. Nothing is checked here; submitting calls `print`, which either sets `problem` or
 * starts the job and disables the button through `busy`.
 */
import type { ScreenModule, ScreenViewProps } from '../../../ui/navigator/types';
import '../labels.css';
import { type LabelPrintDeps, labelPrintController, MAX_BLANKS, MAX_COPIES } from './labelPrintController';
import type { Signal } from '@preact/signals';

type Props = ScreenViewProps<labelPrintController, LabelPrintDeps>;

/**
 * The signal holds text, so an emptied field is '' and not 0, and the controller decides what
 * counts as a number. As the form is `noValidate`, `min` and `max` only guide the browser's
 * control; the limits themselves are enforced in `settings`.
 */
function NumberField(props: {
  id: string;
  label: string;
  value: Signal<string>;
  step?: string;
  min?: number;
  max?: number;
}) {
  return (
    <div class="field">
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      <input
        id={props.id}
        type="number"
        inputMode="decimal"
        step={props.step ?? '1'}
        min={props.min}
        max={props.max}
        value={props.value.value}
        onInput={(e) => {
          props.value.value = (e.currentTarget as HTMLInputElement).value;
        }}
      />
    </div>
  );
}

/**
 * Draws nothing until a template is known. The viewBox uses the page's own measures, so slot
 * positions go in unscaled. The offsets are not part of the preview, so changing them does not
 * move the picture.
 */
function Preview({ controller }: Props) {
  const preview = controller.preview.value;
  if (!preview) return null;
  const { template, slots } = preview;
  // Counts the places filled on this page, which can be fewer than the labels asked for: 40 labels
  // from position 1 on a sheet of 14 read "14 of 14 labels, 40 in all".
  const printed = slots.filter((s) => s.kind === 'printed').length;
  return (
    <figure class="field">
      <svg
        class="label-preview"
        viewBox={`0 0 ${template.pageWidth} ${template.pageHeight}`}
        role="img"
        aria-label={`First page of ${template.code}: ${printed} of ${template.per_page} labels printed`}
      >
        <rect x="0" y="0" width={template.pageWidth} height={template.pageHeight} fill="#fff" />
        {slots.map((slot, i) => (
          <rect
            key={i}
            class={`label-preview-${slot.kind === 'free' ? 'slot' : slot.kind === 'used' ? 'used' : 'filled'}`}
            x={slot.x}
            y={slot.y}
            width={slot.width}
            height={slot.height}
            rx={template.cornerRadius}
          />
        ))}
      </svg>
      <figcaption class="frame-line">
        First page: {printed} of {template.per_page} labels
        {controller.labelCount.value > printed ? `, ${controller.labelCount.value} in all` : ''}
      </figcaption>
    </figure>
  );
}

function LabelPrintView(props: Props) {
  const { controller } = props;
  // Null until the templates have loaded; the position field then simply has no upper limit. For a
  // roll the field is left out, as `settings` uses position 1 there whatever the signal holds.
  const chosen = controller.chosen.value;
  return (
    <form
      class="label-form"
      noValidate
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and leaving the page.
        event.preventDefault();
        // Called straight from the event with nothing awaited before it, because the viewer has to
        // open within the person's own action.
        void controller.print();
      }}
    >
      <p class="frame-line">
        {controller.blank
          ? 'Blank labels are claimed later: scan one and put it on an asset.'
          : `${controller.assetIds.length} ${controller.assetIds.length === 1 ? 'asset' : 'assets'} chosen.`}
      </p>
      <div class="field">
        <label class="field-label" for="label-template">
          Template
        </label>
        <select
          id="label-template"
          value={controller.template.value}
          onChange={(e) => {
            // The first position is kept when the template changes. If it is too high for the new
            // one, the preview draws it at the last place and `settings` refuses it on submit.
            controller.template.value = (e.currentTarget as HTMLSelectElement).value;
          }}
        >
          {controller.templates.value.map((t) => (
            <option key={t.code} value={t.code}>
              {t.name}
            </option>
          ))}
        </select>
      </div>
      {controller.blank ? (
        <NumberField
          id="label-blank-count"
          label="Number of labels"
          value={controller.blankCount}
          min={1}
          max={MAX_BLANKS}
        />
      ) : null}
      <div class="label-row">
        {chosen?.kind === 'roll' ? null : (
          <NumberField
            id="label-start"
            label="First position"
            value={controller.start}
            min={1}
            max={chosen?.per_page}
          />
        )}
        <NumberField id="label-copies" label="Copies" value={controller.copies} min={1} max={MAX_COPIES} />
      </div>
      <div class="label-row">
        <NumberField id="label-offset-x" label="Offset right (mm)" value={controller.offsetX} step="0.1" />
        <NumberField id="label-offset-y" label="Offset down (mm)" value={controller.offsetY} step="0.1" />
      </div>
      <Preview {...props} />
      {controller.problem.value ? (
        <p class="field-message" role="alert">
          {controller.problem.value}
        </p>
      ) : null}
      <button type="submit" class="button" disabled={controller.busy.value}>
        {controller.blank ? 'Print blank labels' : 'Print labels'}
      </button>
    </form>
  );
}

export const screen: ScreenModule<LabelPrintDeps> = {
  controller: (ctx) => new labelPrintController(ctx),
  View: LabelPrintView,
};
