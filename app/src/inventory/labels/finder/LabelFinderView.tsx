/*
 * Draws the form that edits one finder card: three text fields, each with a checkbox that decides
 * whether a finder sees it. The form keeps no state of its own. Values are read from the
 * controller's signals and edits go back through `change`, while picking another scope calls
 * `load`, which replaces the fields with that scope's card. Submitting calls `save`, and the line
 * it leaves in `saved` stays until the next edit or load.
 */
import type { ScreenModule, ScreenViewProps } from '../../../ui/navigator/types';
import { Choices } from '../../../custody/CustodyForm';
import '../labels.css';
import type { FinderInfo } from '../LabelService';
import { type LabelFinderDeps, labelFinderController } from './labelFinderController';

type Props = ScreenViewProps<labelFinderController, LabelFinderDeps>;
/**
 * The on/off keys of the card, kept apart from the text keys so that `change` gets a boolean for
 * these and a string for the others.
 */
type Shown = 'show_note' | 'show_phone' | 'show_email';

/**
 * Nothing ties `field` to `shown`, so the caller must pair them: "phone" goes with "show_phone".
 * Unticking the box writes only the flag, so the typed text stays in the card and is still sent on
 * save.
 */
function Part(props: {
  controller: labelFinderController;
  field: 'note' | 'phone' | 'email';
  shown: Shown;
  label: string;
}) {
  const { controller, field, shown } = props;
  const info: FinderInfo = controller.info.value;
  // Joins the label to its input, as in `finder-phone`; it stays unique as long as a field is
  // drawn once per page.
  const id = `finder-${field}`;
  return (
    <div class="field">
      <label class="label-check">
        <input
          type="checkbox"
          checked={info[shown]}
          onChange={(e) => controller.change(shown, (e.currentTarget as HTMLInputElement).checked)}
        />
        Show {props.label.toLowerCase()}
      </label>
      <label class="field-label" for={id}>
        {props.label}
      </label>
      {field === 'note' ? (
        <textarea
          id={id}
          rows={3}
          maxLength={500}
          value={info.note}
          onInput={(e) => controller.change('note', (e.currentTarget as HTMLTextAreaElement).value)}
        />
      ) : field === 'phone' ? (
        <input
          id={id}
          type="tel"
          autoComplete="tel"
          value={info.phone}
          onInput={(e) => controller.change('phone', (e.currentTarget as HTMLInputElement).value)}
        />
      ) : (
        <input
          id={id}
          type="email"
          autoComplete="email"
          value={info.email}
          onInput={(e) => controller.change('email', (e.currentTarget as HTMLInputElement).value)}
        />
      )}
    </div>
  );
}

/**
 * The button waits for `loaded`, so the previous scope's card cannot be submitted under the new
 * scope while that one is being fetched.
 */
function LabelFinderView({ controller }: Props) {
  return (
    <form
      class="label-form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // The promise can be dropped because `save` reports a failed request in a popup.
        void controller.save();
      }}
    >
      <p class="frame-line">
        Whoever scans one of your labels without access to the tool sees "This tool is tracked with Tarvo" and only what
        you turn on here. Never its value, holder or history.
      </p>
      {controller.teamAdmin ? (
        <Choices
          name="finder-scope"
          label="Card for"
          choices={[
            { value: 'user', label: 'My assets' },
            { value: 'team', label: 'Team assets' },
          ]}
          value={controller.scope.value}
          onChange={(scope) => void controller.load(scope)}
        />
      ) : null}
      <Part controller={controller} field="note" shown="show_note" label="Return note" />
      <Part controller={controller} field="phone" shown="show_phone" label="Phone number" />
      <Part controller={controller} field="email" shown="show_email" label="E-mail" />
      {controller.saved.value ? (
        <p class="frame-line" role="status">
          {controller.saved.value}
        </p>
      ) : null}
      <button type="submit" class="button" disabled={!controller.loaded.value}>
        Save
      </button>
    </form>
  );
}

export const screen: ScreenModule<LabelFinderDeps> = {
  controller: (ctx) => new labelFinderController(ctx),
  View: LabelFinderView,
};
