import { describe, expect, it, vi } from 'vitest';
import { MemoryDeviceBridge } from '../../platform/device/MemoryDeviceBridge';
import { API, settle, tokenUrl, WEB } from '../../testkit/team/tarvoProHarness';
import { CHASE_NOT_SAVED, EXPORT_FAILED } from './settingsController';
import { aUser, EXPORT_URL, INVITE_TEXT, settingsHarness } from '../../testkit/team/settingsHarness';

const TEAM = { id: 3, name: 'Northside' };

describe('settings screen', () => {
  it.each([
    ['Apple, no team: the product link', true, null, 'productSite', false],
    ['Android, no team: "Find out more"', false, null, 'tarvoPro', false],
    ['Apple, team: "Open Tarvo Pro"', true, TEAM, 'tarvoPro', true],
    ['Android, team: "Open Tarvo Pro"', false, TEAM, 'tarvoPro', true],
  ] as const)('upper area for %s', (_, ios, team, view, hasTeam) => {
    const { controller } = settingsHarness({ ios, user: aUser({ team }) });
    expect([controller.upperView.value, controller.tarvoPro.value.hasTeam, controller.showOptions()]).toEqual([
      view,
      hasTeam,
      true,
    ]);
  });

  it.each([
    // browser's permission, the person's answer, offered before, asked, offered after
    ['not asked yet, allowed', 'prompt', 'granted', true, 1, false],
    ['not asked yet, dismissed', 'prompt', 'prompt', true, 1, true],
    ['not asked yet, blocked', 'prompt', 'denied', true, 1, false],
    ['already allowed', 'granted', 'granted', false, 0, false],
    ['no push on this device', 'unavailable', 'unavailable', false, 0, false],
  ] as const)('"Turn on reminders on this device": %s', async (_, before, answer, offered, asked, after) => {
    let state: string = before;
    let asks = 0;
    const push = {
      availability: () => state as 'prompt',
      turnOn: async () => {
        asks += 1;
        state = answer;
        return answer as 'prompt';
      },
    };
    const { controller, popups } = settingsHarness({ push });
    expect(controller.remindersOffered.value).toBe(offered);
    const tapped = offered ? controller.turnOnReminders() : Promise.resolve();
    if (answer === 'denied') {
      // Blocked: the person hears where to allow notifications instead of the option just going.
      await vi.waitFor(() => expect(popups.shown.value?.message).toMatch(/blocked .* in the browser's settings/));
      popups.shown.value?.close(true);
    }
    await tapped;
    expect([asks, controller.remindersOffered.value, popups.shown.value]).toEqual([asked, after, null]);
  });

  it.each([
    ['saved', null, { enabled: true, lead_days: 3, repeat_days: 7, digest_mail: false }, null],
    [
      'refused with a reason',
      'Days ahead must be a whole number of days from 0 to 14.',
      { enabled: true, lead_days: 1, repeat_days: 7, digest_mail: false },
      'Days ahead must be a whole number of days from 0 to 14.',
    ],
    [
      'lost on the way',
      { status: -1 },
      { enabled: true, lead_days: 1, repeat_days: 7, digest_mail: false },
      CHASE_NOT_SAVED,
    ],
  ] as const)('due-date reminder settings: %s', async (_, refusal, after, message) => {
    const saved: unknown[] = [];
    const borrowing = {
      settings: async () => ({ enabled: true, lead_days: 1, repeat_days: 7, digest_mail: false }),
      changeSettings: async (change: object) => {
        saved.push(change);
        if (refusal !== null) throw refusal;
        return { enabled: true, lead_days: 1, repeat_days: 7, digest_mail: false, ...change };
      },
    };
    const { controller, popups } = settingsHarness({ borrowing });
    await settle();
    const change = controller.changeChase({ lead_days: 3 });
    expect(controller.chase.value?.lead_days).toBe(3);
    if (message) {
      await vi.waitFor(() => expect(popups.shown.value?.message).toBe(message));
      popups.shown.value?.close(true);
    }
    await change;
    expect([saved, controller.chase.value]).toEqual([[{ lead_days: 3 }], after]);
  });

  it('"Find out more" swaps the options list for the splash with "Close"; "Close" brings both back', () => {
    const { controller } = settingsHarness();
    controller.findOutMore();
    expect([controller.upperView.value, controller.showOptions(), controller.tarvoPro.value.allowClose]).toEqual([
      'splash',
      false,
      true,
    ]);
    controller.closeSplash();
    expect([controller.upperView.value, controller.showOptions()]).toEqual(['tarvoPro', true]);
  });

  it.each([
    ['both answers', { appVersion: '1.4.0', appBuild: '9f3c2a1' }, 'v1.4.0 b9f3c2a1'],
    ['a version without a build code', { appVersion: '1.4.0', appBuild: '' }, 'v1.4.0 bNone'],
    ['no app-version component', { without: ['appVersion' as const] }, 'vNone bNone'],
  ])('version line with %s', async (_, device, line) => {
    const { controller } = settingsHarness({ device: new MemoryDeviceBridge(device) });
    expect(controller.versionLine.value).toBe('vNone bNone');
    await settle();
    expect(controller.versionLine.value).toBe(line);
  });

  it('shows the version as soon as it arrives, before the build code', async () => {
    const device = new MemoryDeviceBridge();
    let answerBuild: (code: string) => void = () => undefined;
    device.appVersion = {
      getVersionNumber: async () => '2.0.1',
      getVersionCode: () => new Promise((resolve) => (answerBuild = resolve)),
    };
    const { controller } = settingsHarness({ device });
    await settle();
    expect(controller.versionLine.value).toBe('v2.0.1 bNone');
    answerBuild('88');
    await settle();
    expect(controller.versionLine.value).toBe('v2.0.1 b88');
  });

  it('"Open Tarvo Pro" opens the team page signed in once for a double tap; a failed token request leaves nothing unhandled', async () => {
    const { controller, http, device } = settingsHarness({ user: aUser({ team: TEAM }) });
    http.on('GET', tokenUrl('%2Fteam'), { data: { token: 'k', path: '/team' } }, 1);
    controller.openTarvoPro();
    controller.openTarvoPro();
    expect(controller.teamWebViewOpening.value).toBe(true);
    await settle();
    expect(http.sentTo('GET', tokenUrl('%2Fteam'))).toHaveLength(1);
    expect(device.inAppOpened.map((b) => b.url)).toEqual([`${WEB}/team/user/token-login/k/%2Fteam`]);
    http.on('GET', tokenUrl('%2Fteam'), { status: 500 });
    controller.openTarvoPro();
    await settle();
    expect([controller.teamWebViewOpening.value, device.inAppOpened.length]).toEqual([false, 1]);
  });

  it.each([
    ['in the in-app browser', new MemoryDeviceBridge(), true],
    ['by the link itself where there is none', new MemoryDeviceBridge({ without: ['inAppBrowser'] }), false],
  ])('the product link opens %s', (_, device, handled) => {
    const { controller } = settingsHarness({ ios: true, device });
    expect(controller.openProductSite()).toBe(handled);
    expect(device.inAppOpened.map((b) => [b.url, b.options])).toEqual(
      handled ? [['https://tarvo.test', 'location=yes,clearcache=yes,toolbar=yes,zoom=no']] : [],
    );
  });

  it('"Invite others" opens the SMS composer with no recipient and the invite text as it is', async () => {
    const { controller, device } = settingsHarness();
    expect(controller.canInvite()).toBe(true);
    controller.invite();
    await settle();
    expect(device.smsSent).toEqual([{ number: '', body: INVITE_TEXT }]);

    const without = settingsHarness({ device: new MemoryDeviceBridge({ without: ['sms'] }) });
    expect(without.controller.canInvite()).toBe(false);
    expect(() => without.controller.invite()).not.toThrow();
  });

  it.each([
    [
      'an accepted file opens its columns',
      200,
      { id: 41, headers: [] },
      [{ name: 'tabs.import', params: { id: '41' } }],
      null,
    ],
    [
      'a refused file says why and stays',
      422,
      { message: 'The file has only one column.' },
      [],
      'The file has only one column.',
    ],
    ['no answer says so', -1, null, [], 'The import could not be reached. Check the connection and try again.'],
  ])('"Import assets": %s', async (_, status, data, goes, message) => {
    const { controller, http, overlay, popups, gone } = settingsHarness();
    http.on('POST', `${API}/api/v1/imports`, { status, data });
    const running = controller.importFile(new Blob(['Type,Brand\nDrill,Makita\n'], { type: 'text/csv' }), 'tools.csv');
    expect(overlay.visible.value).toBe(true);
    await running;
    expect(http.sentTo('POST', `${API}/api/v1/imports`)).toHaveLength(1);
    expect(overlay.visible.value).toBe(false);
    expect(gone()).toEqual(goes.map((g) => ({ ...g, options: undefined })));
    expect(popups.shown.value?.message ?? null).toBe(message);
  });

  it.each([
    ['success', 200, 'Export Complete', 'Please check your email'],
    ['failure', 500, 'Error', EXPORT_FAILED],
    ['no network', -1, 'Error', EXPORT_FAILED],
  ])('"Export asset data" on %s: spinner while it runs, then its popup', async (_, status, title, message) => {
    const { controller, http, overlay, popups } = settingsHarness();
    http.on('GET', EXPORT_URL, { status, data: { message: 'export queued' } });
    const running = controller.exportAssetData();
    void controller.exportAssetData();
    expect(overlay.visible.value).toBe(true);
    await running;
    expect(http.sentTo('GET', EXPORT_URL)).toHaveLength(1);
    expect(overlay.visible.value).toBe(false);
    expect([popups.shown.value?.title, popups.shown.value?.message]).toEqual([title, message]);
  });

  it.each([
    ['a confirmed address', true, false],
    ['an address not confirmed yet', false, true],
    ['an answer that does not say', undefined, false],
  ])('"Send the link again" for %s', (_, confirmed, offered) => {
    const { controller } = settingsHarness({ user: aUser({ email_confirmed: confirmed }) });
    expect(controller.emailUnconfirmed).toBe(offered);
  });

  it.each([
    ['sent', 200, {}, 'Link sent', 'We have sent the confirmation link again. Please check your e-mail.'],
    [
      'refused for asking too often',
      429,
      { message: 'Too many links asked for. Try again later.' },
      'Error',
      'Too many links asked for. Try again later.',
    ],
    ['not answered', -1, {}, undefined, undefined],
  ] as const)('"Send the link again" %s', async (_, status, data, title, message) => {
    const { controller, http, overlay, popups } = settingsHarness({ user: aUser({ email_confirmed: false }) });
    const url = `${API}/api/v1/auth/confirmation`;
    http.on('POST', url, { status, data });
    const sending = controller.resendConfirmation();
    void controller.resendConfirmation();
    expect(overlay.visible.value).toBe(true);
    await sending;
    expect(http.sentTo('POST', url)).toHaveLength(1);
    expect(overlay.visible.value).toBe(false);
    // No answer: the client's own communication popup says so.
    expect([popups.shown.value?.title, popups.shown.value?.message]).toEqual([title, message]);
  });

  it.each([
    ['succeeds', () => Promise.resolve()],
    ['fails part-way (no network)', () => Promise.reject(undefined)],
  ])('"Sign out" with nothing queued signs out at once and ends on signin_router when logout %s', async (_, logout) => {
    const { controller, signOuts, gone, popups } = settingsHarness({ logout });
    await controller.signOut();
    expect(popups.count.value).toBe(0);
    expect(signOuts).toEqual(['logout']);
    expect(gone()).toEqual([{ name: 'signin_router', params: {}, options: { reload: true } }]);
  });

  it.each([
    [1, '1 photo has not been uploaded yet. Sign out and discard it?'],
    [2, '2 photos have not been uploaded yet. Sign out and discard them?'],
  ])('asks about %i queued photos in words that fit the count', async (count, message) => {
    const { controller, images, popups } = settingsHarness();
    await images.processPostData(12, { primary: ['/9j/a', '/9j/b'].slice(0, count), receipt: [] });
    void controller.signOut();
    await settle();
    expect(popups.shown.value?.message).toBe(message);
    popups.shown.value?.close(false);
  });

  it.each([
    ['"Cancel" keeps the session and the queue', false],
    ['confirming signs out and the queue is gone', true],
  ])('"Sign out" with photos queued asks first: %s', async (_, confirm) => {
    const { controller, images, signOuts, gone, popups } = settingsHarness();
    await images.processPostData(12, { primary: ['/9j/a', '/9j/b'], receipt: [] });
    const signingOut = controller.signOut();
    await settle();
    const popup = popups.shown.value;
    expect([popup?.kind, popup?.message, popup?.okText, popup?.cancelText]).toEqual([
      'confirm',
      '2 photos have not been uploaded yet. Sign out and discard them?',
      'Sign out',
      'Cancel',
    ]);
    popup!.close(confirm);
    await signingOut;
    expect(signOuts).toEqual(confirm ? ['logout'] : []);
    expect(gone().map((g) => g.name)).toEqual(confirm ? ['signin_router'] : []);
    expect((await images.get())?.length ?? 0).toBe(confirm ? 0 : 2);
  });

  it('the forward arrow goes to home', () => {
    const { controller, gone } = settingsHarness();
    controller.goHome();
    expect(gone()).toEqual([{ name: 'tabs.home', params: {}, options: { direction: 'forward' } }]);
  });
});
