import { computed, type ReadonlySignal, type Signal, signal } from '@preact/signals-core';
import type { PendingImage } from '../../inventory/AssetImageFactory';
import type { User } from '../../inventory/User';
import type { DeviceBridge } from '../../platform/device/DeviceBridge';
import type { Logger } from '../../platform/log/Logger';
import type { PushNotificationFactory } from '../../push/PushNotificationFactory';
import type { ScreenContext } from '../../ui/navigator/types';
import type { PopupOptions } from '../../ui/feedback/Popups';
import { openInBrowser } from '../openInBrowser';
import type { TarvoProService } from '../TarvoProService';
import type { BorrowingFactory, ChaseSettings } from '../../custody/BorrowingFactory';
import { refusalText } from '../../inventory/import/importController';

export const EXPORT_COMPLETE = 'Export Complete';
export const EXPORT_CHECK_EMAIL = 'Please check your email';
export const EXPORT_FAILED = "Sorry we couldn't process your export at this time";
export const IMPORT_REFUSED_TITLE = 'This file cannot be imported';

/** Asked before sign-out empties a queue of photos that never reached the server. */
export const discardPhotosQuestion = (count: number) =>
  count === 1
    ? '1 photo has not been uploaded yet. Sign out and discard it?'
    : `${count} photos have not been uploaded yet. Sign out and discard them?`;

/** The host record the `tarvoProSplash` block reads and writes. */
export interface SettingsTarvoPro {
  hasTeam: boolean;
  canShowTeam: boolean;
  showSplash: boolean;
  allowClose: boolean;
}

/** Which upper area shows: the product link, the Tarvo Pro button, or the splash. */
export type UpperView = 'productSite' | 'tarvoPro' | 'splash';

export const NOTIFICATIONS_BLOCKED =
  "Notifications are blocked for Tarvo in this browser. To get reminders on this device, allow notifications for this site in the browser's settings.";

export const LINK_SENT_TITLE = 'Link sent';
export const LINK_SENT = 'We have sent the confirmation link again. Please check your e-mail.';
export const LINK_NOT_SENT = 'The link could not be sent. Please try again.';

export interface SettingsDeps {
  users: { hasTeamLogic(user: User | null | undefined): boolean };
  tarvoPro: Pick<TarvoProService, 'canShowTeam' | 'openTeamWebView' | 'opening'>;
  device: Pick<DeviceBridge, 'appVersion' | 'sms' | 'inAppBrowser' | 'openWindow'>;
  app: { product_site_url: string; invite_others_sms: string };
  assets: { export(): Promise<unknown> };
  /** The spreadsheet import: a chosen file is uploaded, then its own screen takes over. */
  imports: { upload(file: Blob, name: string): Promise<{ id: number }> };
  /** The default REST client: sends the confirmation links again. */
  rest: { post(path: string, body?: unknown): Promise<unknown> };
  /** The photo upload queue. */
  images: { get(): Promise<PendingImage[] | null> };
  auth: { logout(): Promise<void> };
  overlay: { showSpinner(): void; hide(): void };
  utils: { alertshow(title: string, message: unknown): unknown; errMessage(err?: unknown): unknown };
  popups: { confirm(options: PopupOptions): Promise<boolean>; alert(options: PopupOptions): Promise<void> };
  /** Reminders on this device: offered while the browser has not been asked yet. */
  push?: Pick<PushNotificationFactory, 'availability' | 'turnOn'>;
  /** How borrowers are reminded of due dates, and the overdue digest. */
  borrowing?: Pick<BorrowingFactory, 'settings' | 'changeSettings'>;
  log: Logger;
}

export const CHASE_NOT_SAVED = 'The change could not be saved. Please try again.';

const present = (text: string | null) => (text === null || text === '' ? null : text);

/** The settings screen: who is signed in, the app's version, Tarvo Pro, invite, export and sign-out. */
export class settingsController {
  readonly user: User | null;
  readonly productSiteUrl: string;
  readonly tarvoPro: Signal<SettingsTarvoPro>;
  readonly version = signal<string | null>(null);
  readonly build = signal<string | null>(null);
  readonly upperView: ReadonlySignal<UpperView>;
  readonly versionLine: ReadonlySignal<string>;
  /** The token for the dashboard is being fetched: the splash's button waits. */
  readonly teamWebViewOpening: ReadonlySignal<boolean>;
  /** "Turn on reminders on this device" shows while a tap can still allow notifications here. */
  readonly remindersOffered = signal(false);
  /** The address still waits for its confirmation link: settings offers to send it again. */
  readonly emailUnconfirmed: boolean;
  /** Reminders to borrowers and the overdue digest, once read from the server. */
  readonly chase = signal<ChaseSettings | null>(null);
  private exporting = false;
  private importing = false;
  private resending = false;
  private signingOut = false;

  constructor(private readonly ctx: ScreenContext<SettingsDeps>) {
    const { users, tarvoPro, device, log } = ctx.services;
    this.user = (ctx.resolved.resolvedUser as User | null | undefined) ?? null;
    this.productSiteUrl = ctx.services.app.product_site_url;
    this.tarvoPro = signal({
      hasTeam: users.hasTeamLogic(this.user),
      canShowTeam: tarvoPro.canShowTeam(this.user),
      showSplash: false,
      allowClose: true,
    });
    this.teamWebViewOpening = tarvoPro.opening;
    this.remindersOffered.value = ctx.services.push?.availability() === 'prompt';
    this.emailUnconfirmed = this.user?.email_confirmed === false && !!this.user.email;
    this.upperView = computed(() => {
      const flags = this.tarvoPro.value;
      if (!flags.canShowTeam) return 'productSite';
      return flags.showSplash && !flags.hasTeam ? 'splash' : 'tarvoPro';
    });
    this.versionLine = computed(
      () => `v${present(this.version.value) ?? 'None'} b${present(this.build.value) ?? 'None'}`,
    );
    ctx.services.borrowing?.settings().then(
      (settings) => {
        this.chase.value = settings;
      },
      (error: unknown) => log('Chasing settings not read', error),
    );
    // Each answer fills its own text as it arrives.
    device.appVersion?.getVersionNumber().then(
      (version) => {
        this.version.value = version;
      },
      (error: unknown) => log('App version not read', error),
    );
    device.appVersion?.getVersionCode().then(
      (build) => {
        this.build.value = build;
      },
      (error: unknown) => log('App build code not read', error),
    );
  }

  /** Shown at once; put back, with a message, when the server refuses it. */
  async changeChase(change: Partial<ChaseSettings>): Promise<void> {
    const { borrowing, popups, log } = this.ctx.services;
    const before = this.chase.peek();
    if (!borrowing || !before) return;
    this.chase.value = { ...before, ...change };
    try {
      this.chase.value = await borrowing.changeSettings(change);
    } catch (error) {
      log('Chasing settings not saved', error);
      this.chase.value = before;
      await popups.alert({ title: 'Error', message: typeof error === 'string' ? error : CHASE_NOT_SAVED });
    }
  }

  /** The options list shows with the normal view only. */
  readonly showOptions = (): boolean => !this.tarvoPro.value.showSplash;

  findOutMore(): void {
    this.tarvoPro.value = { ...this.tarvoPro.peek(), showSplash: true };
  }

  closeSplash(): void {
    this.tarvoPro.value = { ...this.tarvoPro.peek(), showSplash: false };
  }

  openTarvoPro(): void {
    // A second tap while the token is on its way would open a second dashboard.
    if (this.teamWebViewOpening.peek()) return;
    // A failed token request has already been reported by the REST client's error handler.
    this.ctx.services.tarvoPro.openTeamWebView('/team').catch(() => undefined);
  }

  /**
   * Opens the product's site in the in-app browser. Answers false where there is none: the
   * link then opens itself in a new window, which no pop-up blocker refuses.
   */
  openProductSite(): boolean {
    const { device, app } = this.ctx.services;
    if (!device.inAppBrowser) return false;
    openInBrowser(device, app.product_site_url);
    return true;
  }

  /** From the tap itself: browsers let a page ask for notifications only then. */
  async turnOnReminders(): Promise<void> {
    const { push, log } = this.ctx.services;
    if (!push) return;
    const answer = await push.turnOn().catch((error: unknown) => {
      log('Reminders not turned on', error);
      return push.availability();
    });
    this.remindersOffered.value = answer === 'prompt';
    // Blocked (now or before): the browser will not ask again, only its settings can allow it.
    if (answer === 'denied')
      await this.ctx.services.popups.alert({ title: 'Reminders', message: NOTIFICATIONS_BLOCKED });
  }

  /** Without an SMS composer the option stays, drawn disabled: tapping it would do nothing. */
  canInvite(): boolean {
    return this.ctx.services.device.sms !== undefined;
  }

  invite(): void {
    const { device, app, log } = this.ctx.services;
    if (!device.sms) return;
    device.sms.compose('', app.invite_others_sms).then(
      () => log('Invite composer closed'),
      (error: unknown) => log('Invite not sent', error),
    );
  }

  /** "Send the link again": the server mails (and texts) the links the account has not followed yet. */
  async resendConfirmation(): Promise<void> {
    if (this.resending) return;
    const { rest, overlay, utils, log } = this.ctx.services;
    this.resending = true;
    overlay.showSpinner();
    try {
      await rest.post('auth/confirmation', {});
      overlay.hide();
      utils.alertshow(LINK_SENT_TITLE, LINK_SENT);
    } catch (failure) {
      log('Confirmation link not sent', failure);
      overlay.hide();
      // A refusal says why (too many links asked for); no answer was already told by the client.
      const message = (failure as { status?: number; data?: { message?: unknown } } | null)?.data?.message;
      if ((failure as { status?: number } | null)?.status !== -1)
        utils.errMessage(typeof message === 'string' && message !== '' ? message : LINK_NOT_SENT);
    } finally {
      this.resending = false;
    }
  }

  async exportAssetData(): Promise<void> {
    if (this.exporting) return;
    const { assets, overlay, utils, log } = this.ctx.services;
    this.exporting = true;
    overlay.showSpinner();
    try {
      await assets.export();
      overlay.hide();
      utils.alertshow(EXPORT_COMPLETE, EXPORT_CHECK_EMAIL);
    } catch (failure) {
      log('Export failed', failure);
      overlay.hide();
      utils.errMessage(EXPORT_FAILED);
    } finally {
      this.exporting = false;
    }
  }

  /** Uploads the spreadsheet picked for "Import assets" and opens its columns; a refused file says why. */
  async importFile(file: Blob, name: string): Promise<void> {
    if (this.importing) return;
    const { imports, overlay, popups, log } = this.ctx.services;
    this.importing = true;
    overlay.showSpinner();
    try {
      const setup = await imports.upload(file, name);
      overlay.hide();
      await this.ctx.navigator.go('tabs.import', { id: String(setup.id) });
    } catch (failure) {
      log('Import not uploaded', failure);
      overlay.hide();
      void popups.alert({ title: IMPORT_REFUSED_TITLE, message: refusalText(failure) });
    } finally {
      this.importing = false;
    }
  }

  /**
   * Sign-out empties the store, upload queue included: with photos still waiting, the person
   * chooses first. Whatever the sign-out's outcome, the app ends on the sign-in router.
   */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    const { images, auth, popups, log } = this.ctx.services;
    this.signingOut = true;
    try {
      const queued = await images.get().then(
        (list) => list?.length ?? 0,
        (error: unknown) => {
          log('Photo queue not read', error);
          return 0;
        },
      );
      if (queued > 0) {
        const discard = await popups.confirm({
          title: 'Sign out',
          message: discardPhotosQuestion(queued),
          okText: 'Sign out',
          cancelText: 'Cancel',
        });
        if (!discard) return;
      }
      await auth.logout().catch((failure: unknown) => log('Sign-out incomplete', failure));
      await this.ctx.navigator.go('signin_router', {}, { reload: true });
    } finally {
      this.signingOut = false;
    }
  }

  printBlankLabels(): void {
    void this.ctx.navigator.go('tabs.label_print', { blank: 10 });
  }

  finderCard(): void {
    void this.ctx.navigator.go('tabs.label_finder', {});
  }

  goHome(): void {
    void this.ctx.navigator.go('tabs.home', {}, { direction: 'forward' });
  }
}
