import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import {
  BellIcon,
  DownloadIcon,
  ForwardIcon,
  LogOutIcon,
  MessageIcon,
  PersonAddIcon,
  QrIcon,
  UploadIcon,
} from '../../ui/icons';
import { TarvoProLogo, TarvoProSplash } from '../TarvoProSplash';
import '../team.css';
import { type SettingsDeps, settingsController } from './settingsController';

type Props = ScreenViewProps<settingsController, SettingsDeps>;

function Upper({ controller }: Props) {
  const view = controller.upperView.value;
  if (view === 'productSite') {
    const url = controller.productSiteUrl;
    return (
      <div class="settings-site">
        <span class="logo">Tarvo</span>
        <a
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(event) => {
            if (controller.openProductSite()) event.preventDefault();
          }}
        >
          {url}
        </a>
      </div>
    );
  }
  if (view === 'splash') {
    return (
      <div class="settings-splash">
        <TarvoProSplash
          allowClose={controller.tarvoPro.value.allowClose}
          opening={controller.teamWebViewOpening}
          onStart={() => controller.openTarvoPro()}
          onClose={() => controller.closeSplash()}
        />
      </div>
    );
  }
  const { hasTeam } = controller.tarvoPro.value;
  return (
    <div class="settings-banner">
      <TarvoProLogo light />
      {hasTeam ? (
        <button
          type="button"
          class="button"
          disabled={controller.teamWebViewOpening.value}
          onClick={() => controller.openTarvoPro()}
        >
          Open Tarvo Pro
        </button>
      ) : (
        <button type="button" class="button" onClick={() => controller.findOutMore()}>
          Find out more
        </button>
      )}
    </div>
  );
}

const LEAD_CHOICES = [0, 1, 2, 3, 7];
const REPEAT_CHOICES = [0, 3, 7, 14];

/** Reminders to borrowers: on or off, how early, how often while overdue, and the digest by mail. */
function Chasing({ controller }: Pick<Props, 'controller'>) {
  const chase = controller.chase.value;
  if (!chase) return null;
  return (
    <li class="settings-chase">
      <p class="settings-chase-title">Due dates</p>
      <label class="settings-check">
        <input
          type="checkbox"
          checked={chase.enabled}
          onChange={(e) => void controller.changeChase({ enabled: e.currentTarget.checked })}
        />
        Remind borrowers when tools are due
      </label>
      {chase.enabled && (
        <div class="settings-chase-row">
          <label for="chase-lead">First reminder</label>
          <select
            id="chase-lead"
            value={String(chase.lead_days)}
            onChange={(e) => void controller.changeChase({ lead_days: Number(e.currentTarget.value) })}
          >
            {LEAD_CHOICES.map((n) => (
              <option key={n} value={String(n)}>
                {n === 0 ? 'On the due day' : n === 1 ? '1 day before' : `${n} days before`}
              </option>
            ))}
          </select>
          <label for="chase-repeat">While overdue</label>
          <select
            id="chase-repeat"
            value={String(chase.repeat_days)}
            onChange={(e) => void controller.changeChase({ repeat_days: Number(e.currentTarget.value) })}
          >
            {REPEAT_CHOICES.map((n) => (
              <option key={n} value={String(n)}>
                {n === 0 ? 'No more reminders' : `Every ${n} days`}
              </option>
            ))}
          </select>
        </div>
      )}
      <label class="settings-check">
        <input
          type="checkbox"
          checked={chase.digest_mail}
          onChange={(e) => void controller.changeChase({ digest_mail: e.currentTarget.checked })}
        />
        Overdue digest by mail
      </label>
    </li>
  );
}

function Options({ controller }: Props) {
  const { user } = controller;
  return (
    <ul class="settings-options" aria-label="Settings">
      <li class="settings-who">
        {user?.name ? <p class="settings-name">{user.name}</p> : null}
        {user?.email ? <p class="settings-email">{user.email}</p> : null}
        {controller.emailUnconfirmed ? (
          <p class="settings-unconfirmed">
            Not confirmed yet: open the link we sent to this address.{' '}
            <button type="button" class="link-button" onClick={() => void controller.resendConfirmation()}>
              Send the link again
            </button>
          </p>
        ) : null}
        <p class="settings-version">{controller.versionLine.value}</p>
      </li>
      <li>
        <button
          type="button"
          class="settings-option"
          disabled={!controller.canInvite()}
          onClick={() => controller.invite()}
        >
          <PersonAddIcon />
          Invite others
        </button>
      </li>
      {controller.remindersOffered.value ? (
        <li>
          <button type="button" class="settings-option" onClick={() => void controller.turnOnReminders()}>
            <BellIcon />
            Turn on reminders on this device
          </button>
        </li>
      ) : null}
      <Chasing controller={controller} />
      <li>
        <button type="button" class="settings-option" onClick={() => controller.printBlankLabels()}>
          <QrIcon />
          Print blank labels
        </button>
      </li>
      <li>
        <button type="button" class="settings-option" onClick={() => controller.finderCard()}>
          <MessageIcon />
          What a finder sees
        </button>
      </li>
      <li>
        <button type="button" class="settings-option" onClick={() => void controller.exportAssetData()}>
          <DownloadIcon />
          Export asset data
        </button>
      </li>
      <li>
        {/* The option opens the file picker; the chosen file goes up at once. */}
        <label class="settings-option">
          <input
            type="file"
            class="settings-file"
            accept=".csv,.tsv,.txt,text/csv,text/plain"
            onChange={(event) => {
              const input = event.currentTarget as HTMLInputElement;
              const file = input.files?.[0];
              input.value = '';
              if (file) void controller.importFile(file, file.name);
            }}
          />
          <UploadIcon />
          Import assets
        </label>
      </li>
      <li>
        <button type="button" class="settings-option" onClick={() => void controller.signOut()}>
          <LogOutIcon />
          Sign out
        </button>
      </li>
    </ul>
  );
}

function SettingsView(props: Props) {
  return (
    <div class="settings">
      <Upper {...props} />
      {props.controller.showOptions() && <Options {...props} />}
    </div>
  );
}

function NavRight({ controller }: Props) {
  return (
    <button type="button" class="nav-button" aria-label="Home" onClick={() => controller.goHome()}>
      <ForwardIcon />
    </button>
  );
}

export const screen: ScreenModule<SettingsDeps> = {
  controller: (ctx) => new settingsController(ctx),
  View: SettingsView,
  NavRight,
};
