import type { ScreenModule, ScreenViewProps } from '../../ui/navigator/types';
import { BellIcon, DownloadIcon, ForwardIcon, LogOutIcon, PersonAddIcon } from '../../ui/icons';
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
      <li>
        <button type="button" class="settings-option" onClick={() => void controller.exportAssetData()}>
          <DownloadIcon />
          Export asset data
        </button>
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
