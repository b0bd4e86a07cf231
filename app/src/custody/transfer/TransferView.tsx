import { useRef } from 'preact/hooks';
import { DateField } from '../../ui/DateField';
import { useFocusRequest } from '../../ui/form/useFocusRequest';
import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { Choices, CustodyForm } from '../CustodyForm';
import { type Recipient, type TransferDeps, transferController } from './transferController';

const RECIPIENTS: readonly { value: Recipient; label: string }[] = [
  { value: 'yourself', label: 'Yourself' },
  { value: 'team', label: 'Team Member' },
];

function MemberPicker({ controller }: { controller: transferController }) {
  const select = useRef<HTMLSelectElement>(null);
  useFocusRequest(controller.form.focusRequest, 'member', select);
  const members = controller.members.value;
  const message = controller.form.messages.value.member;
  const picked = controller.teamMemberId.value;
  return (
    <div class={`field${message ? ' field-error' : ''}`}>
      {members.length === 0 ? (
        <p class="frame-empty">No team members loaded</p>
      ) : (
        <select
          ref={select}
          name="teamMemberId"
          aria-label="Team member"
          aria-invalid={message ? 'true' : undefined}
          aria-describedby={message ? 'transfer-member-message' : undefined}
          value={picked === null ? '' : String(picked)}
          onChange={(e) => controller.pickMember(e.currentTarget.value)}
        >
          <option value="">Select a team member...</option>
          {members.map((m) => (
            <option key={String(m.id)} value={String(m.id)} disabled={m.html_disabled === true}>
              {m.html_option_name}
            </option>
          ))}
        </select>
      )}
      {controller.isTeamAdmin.value && (
        <button type="button" class="frame-link" onClick={() => void controller.openDashboard('/team/members')}>
          Add a new team member
        </button>
      )}
      {message && (
        <span class="field-message" id="transfer-member-message" role="alert">
          {message}
        </span>
      )}
    </div>
  );
}

function SitePicker({ controller }: { controller: transferController }) {
  const sites = controller.sites.value;
  const site = controller.siteId.value;
  return (
    <div class="field">
      {sites.length === 0 ? (
        <p class="frame-empty">No sites loaded</p>
      ) : (
        <select
          name="siteId"
          aria-label="Site"
          value={site === null ? '' : String(site)}
          onChange={(e) => controller.pickSite(e.currentTarget.value)}
        >
          <option value="">Optional – Select a site...</option>
          {sites.map((s) => (
            <option key={String(s.id)} value={String(s.id)}>
              {s.name}
            </option>
          ))}
        </select>
      )}
      {controller.isTeamAdmin.value && (
        <button type="button" class="frame-link" onClick={() => void controller.openDashboard('/team/sites')}>
          Add a new site
        </button>
      )}
    </div>
  );
}

function TransferView({ controller }: ScreenViewProps<transferController, TransferDeps>) {
  const due = controller.due.value;
  return (
    <CustodyForm controller={controller}>
      <h3 class="frame-heading">Transfer to</h3>
      <Choices
        name="yourselforteam"
        label="Transfer to"
        choices={RECIPIENTS}
        value={controller.yourselforteam.value}
        onChange={(value) => controller.choose(value)}
      />
      {controller.yourselforteam.value === 'team' && <MemberPicker controller={controller} />}
      <SitePicker controller={controller} />
      <DateField
        id="transfer-due"
        label="Due Back"
        placeholder="Due date"
        value={due instanceof Date ? due : null}
        onChange={(day) => controller.setDue(day)}
      />
      <button type="submit" class="button">
        Transfer
      </button>
    </CustodyForm>
  );
}

export const screen: ScreenModule<TransferDeps> = {
  controller: (ctx) => new transferController(ctx),
  View: TransferView,
};
