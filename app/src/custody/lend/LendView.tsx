import { isServerContact, returnRecord } from '../../contacts/ContactFactory';
import { DateField } from '../../ui/DateField';
import { TextField } from '../../ui/form/TextField';
import { PersonIcon } from '../../ui/icons';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { CustodyForm } from '../CustodyForm';
import './lend.css';
import { type LendDeps, lendController } from './lendController';

function Suggestions({ controller }: { controller: lendController }) {
  const list = controller.shownSuggestions.value;
  if (list.length === 0) return null;
  return (
    <ul class="lend-suggestions" aria-label="Suggestions">
      {list.map((entry, index) => (
        <li key={`${index}-${entry.displayName ?? ''}`}>
          <button type="button" class="lend-suggestion" onClick={() => void controller.choose(entry)}>
            <PersonIcon class="lend-suggestion-icon" />
            <span class="lend-suggestion-text">
              <span class="lend-suggestion-name">{entry.displayName ?? ''}</span>
              {entry.recent === true && isServerContact(entry) && <span class="lend-suggestion-recent">Recent</span>}
              {isServerContact(entry) && returnRecord(entry) && (
                <span class="lend-suggestion-record">Returned {returnRecord(entry)}</span>
              )}
            </span>
          </button>
        </li>
      ))}
      <li>
        <button type="button" class="lend-suggestion" onClick={() => controller.keepTyped()}>
          <PersonIcon class="lend-suggestion-icon" />
          <span class="lend-suggestion-name">"{controller.form.values.name.value}"</span>
        </button>
      </li>
    </ul>
  );
}

function LendView({ controller }: ScreenViewProps<lendController, LendDeps>) {
  const due = controller.due.value;
  return (
    <CustodyForm controller={controller}>
      <TextField
        form={controller.form}
        field="name"
        id="lend-name"
        label="Lend to"
        placeholder="Name"
        autoComplete="off"
        noAutocorrect
        onTyped={(text) => controller.nameTyped(text)}
      />
      <Suggestions controller={controller} />
      {controller.canPickContacts() && (
        <button type="button" class="frame-link" onClick={() => void controller.pickContact()}>
          Choose from contacts
        </button>
      )}
      <TextField
        form={controller.form}
        field="mobile"
        id="lend-mobile"
        name="txtmobile"
        type="tel"
        label="Mobile"
        placeholder="Mobile"
        autoComplete="tel"
      />
      <DateField
        id="lend-due"
        label="Due Back"
        placeholder="Due date"
        value={due instanceof Date ? due : null}
        disabled={controller.dueDisabled.value}
        onChange={(day) => controller.setDue(day)}
      />
      <button type="submit" class="button">
        Lend
      </button>
    </CustodyForm>
  );
}

export const screen: ScreenModule<LendDeps> = {
  controller: (ctx) => new lendController(ctx),
  View: LendView,
};
