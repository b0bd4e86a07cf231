import { describe, expect, it } from 'vitest';
import { AppEvents } from '../core/AppEvents';
import type { Suggestion } from '../contacts/ContactFactory';
import type { RuledAsset } from '../inventory/AssetFactory';
import { AssetModel } from '../inventory/AssetModel';
import { anAsset, aUser } from '../testkit/inventory/harness';
import type { User } from '../inventory/User';
import { memoryLogger } from '../platform/log/Logger';
import type { Asset } from '../server/Asset';
import type { ActionSheetChoice, ActionSheetOptions } from '../ui/feedback/ActionSheet';
import { FakeNavigator } from '../ui/navigator/testing/FakeNavigator';
import { fakeScreen } from '../ui/navigator/testing/fakeScreen';
import type { ScreenContext } from '../ui/navigator/types';
import { lendController } from './lend/lendController';
import { lostController } from './lost/lostController';
import { moveController } from './move/moveController';
import type { LedgerEntryBody } from './postLedgerEntry';
import { returnController } from './return/returnController';
import type { TeamLists } from './TransferFactory';
import { MEMBER_REQUIRED, transferController } from './transfer/transferController';

const rules = new AssetModel({ log: memoryLogger() });
const ruled = (asset: Asset, user: User = aUser()) =>
  ({ ...asset, _assetModel: rules.init(asset, user) }) as RuledAsset;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Fixture {
  sent: LedgerEntryBody[];
  seen: string[];
  sheetChoice: ActionSheetChoice;
  sheets: ActionSheetOptions[];
  searches: string[];
  searchAnswers: Map<string, Promise<Suggestion[]>>;
  lists: TeamLists | Error;
  admin: boolean;
  dashboard: 'closes' | 'fails';
  fail: unknown;
}

function services(fx: Fixture) {
  const post = async (body: LedgerEntryBody) => {
    fx.sent.push(body);
    if (fx.fail !== undefined) throw fx.fail;
  };
  return {
    overlay: { showSpinner: () => fx.seen.push('spinner'), hide: () => fx.seen.push('hide') },
    popups: {
      alert: async (o: { title: string; message: string }) => {
        fx.seen.push(`alert ${o.message}`);
      },
    },
    events: new AppEvents(),
    assets: {
      defaultImage: () => 'images/default-tool-header.jpg',
      moveContext: async (asset: Asset) => {
        fx.seen.push(`move ${asset.id}`);
        if (fx.fail !== undefined) throw fx.fail;
        return asset;
      },
    },
    lend: { post },
    lost: { post },
    returnFactory: { post },
    transfer: {
      post: async (body: LedgerEntryBody) => {
        await post(body);
        return anAsset();
      },
      fetch: async () => {
        fx.seen.push('fetch');
        if (fx.lists instanceof Error) throw fx.lists;
        return structuredClone(fx.lists);
      },
    },
    users: { isTeamAdmin: async () => fx.admin },
    tarvoPro: {
      openTeamWebView: async (route: string) => {
        fx.seen.push(`dashboard ${route}`);
        if (fx.dashboard === 'fails') throw undefined;
      },
    },
    contacts: {
      search: (text: string) => {
        fx.searches.push(text);
        return fx.searchAnswers.get(text) ?? Promise.resolve([]);
      },
    },
    sheet: {
      show: async (options: ActionSheetOptions) => {
        fx.sheets.push(options);
        return fx.sheetChoice;
      },
    },
    device: {},
    log: memoryLogger(),
  };
}

type Services = ReturnType<typeof services>;

const LISTS: TeamLists = {
  teamMembersMobile: [
    { id: 31, is_current_user: false, html_disabled: false, html_option_name: 'Zed Member' },
    { id: 30, is_current_user: true, html_disabled: false, html_option_name: 'Me' },
    { id: 32, is_current_user: false, html_disabled: true, html_option_name: 'Left the team' },
  ],
  teamSites: [
    { id: 2, name: 'yard' },
    { id: 1, name: 'Depot' },
    { id: 3, name: 'Attic' },
  ],
};

function mount<C>(
  build: (ctx: ScreenContext<Services>) => C,
  asset: Asset,
  options: { user?: User; fixture?: Partial<Fixture> } = {},
) {
  const fx: Fixture = {
    sent: [],
    seen: [],
    sheetChoice: 'cancel',
    sheets: [],
    searches: [],
    searchAnswers: new Map(),
    lists: LISTS,
    admin: true,
    dashboard: 'closes',
    fail: undefined,
    ...options.fixture,
  };
  const nav = new FakeNavigator('tabs.custody');
  const svc = services(fx);
  const reloads: unknown[] = [];
  svc.events.on('asset.reload', (args) => reloads.push(args));
  const screen = fakeScreen({
    services: svc,
    params: { assetId: String(asset.id) },
    resolved: { resolvedAsset: ruled(asset, options.user) },
    navigator: nav,
  });
  const controller = build(screen.ctx);
  return { controller, fx, nav, screen, reloads };
}

const teamAdmin = aUser({ id: '7', is_team_admin: true, team: { id: 4, name: 'Crew' } as User['team'] });
const team = (o: Partial<Asset> = {}) => anAsset({ id: '9', is_team: true, ...o });
const personal = (o: Partial<Asset> = {}) => anAsset({ id: '9', is_team: false, ...o });

describe('the access guard of each custody screen', () => {
  const borrowedBy = (id: unknown, isTeam: boolean, to = 'transfer') =>
    anAsset({
      id: '9',
      text_status: 'borrowed',
      is_owner: false,
      is_team: isTeam,
      status: { recipient_user_id: id, to } as Asset['status'],
    });
  it.each([
    ['lend: own personal asset in', lendController, personal(), aUser(), true],
    ['lend: a team asset', lendController, team(), aUser(), false],
    ...(['lent', 'borrowed', 'lost', 'stolen', 'damaged'] as const).map(
      (s) => [`lend: ${s}`, lendController, personal({ text_status: s }), aUser(), false] as const,
    ),
    ['lend: not the owner', lendController, personal({ is_owner: false }), aUser(), false],
    ['return: lent by the owner', returnController, personal({ text_status: 'lent' }), aUser(), true],
    [
      'return: team asset held by the user, id as number',
      returnController,
      borrowedBy(7, true),
      aUser({ id: '7' }),
      true,
    ],
    [
      'return: team asset lent to the user by its owner',
      returnController,
      borrowedBy(7, true, 'out'),
      aUser({ id: '7' }),
      false,
    ],
    ['return: team asset held by someone else', returnController, borrowedBy(8, true), aUser({ id: '7' }), false],
    ['return: borrowed personal asset', returnController, borrowedBy(7, false), aUser({ id: '7' }), false],
    ['return: an asset in', returnController, personal(), aUser(), false],
    ['lost: owner, in', lostController, personal(), aUser(), true],
    ['lost: owner, lent', lostController, personal({ text_status: 'lent' }), aUser(), true],
    ...(['lost', 'stolen', 'damaged'] as const).map(
      (s) => [`lost: already ${s}`, lostController, personal({ text_status: s }), aUser(), false] as const,
    ),
    ['lost: not the owner', lostController, personal({ is_owner: false }), aUser(), false],
    ['transfer: a team asset', transferController, team(), aUser(), true],
    ['transfer: a personal asset', transferController, personal(), aUser(), false],
    ...(['lost', 'stolen', 'damaged'] as const).map(
      (text_status) =>
        [`transfer: a ${text_status} team asset`, transferController, team({ text_status }), aUser(), false] as const,
    ),
    ['move: owner, team admin with a team', moveController, personal(), teamAdmin, true],
    ['move: no team', moveController, personal(), aUser({ is_team_admin: true, team: null }), false],
    ['move: not an admin', moveController, personal(), aUser({ team: { id: 4 } as User['team'] }), false],
  ] as [string, new (ctx: ScreenContext<Services>) => { allowed: boolean }, Asset, User, boolean][])(
    '%s',
    async (_, Screen, asset, user, stays) => {
      const { controller, nav } = mount((ctx) => new Screen(ctx), asset, { user });
      await settle();
      expect(controller.allowed).toBe(stays);
      expect(nav.goes()).toEqual(stays ? [] : [['tabs.home', {}]]);
    },
  );
});

describe('lend', () => {
  const day = new Date(2031, 2, 14);
  it.each([
    ['no day chosen sends the empty text', [] as (Date | null)[], ''],
    ['a chosen day sends its local midnight in UTC', [day], day.toISOString()],
    ['a day chosen then cleared sends null', [day, null], null],
    ['a day chosen, cleared and chosen again sends the day', [day, null, day], day.toISOString()],
  ])('%s', async (_, changes, due) => {
    const h = mount((ctx) => new lendController(ctx), personal());
    h.controller.form.set('name', 'Ann Lee');
    h.controller.form.set('mobile', '07700 900002');
    for (const change of changes) h.controller.setDue(change);
    expect(await h.controller.save()).toBe('left');
    expect(h.fx.sent).toEqual([
      { asset_ledger: { id: '9', state: 'out' }, name: 'Ann Lee', mobile: '07700 900002', due },
    ]);
    expect(h.nav.goes()).toEqual([['tabs.home', { context: 'my' }]]);
    h.screen.emit('afterLeave');
    expect(h.reloads).toEqual([{ id: '9' }]);
  });

  it.each([
    ['nothing typed', '', '', { name: 'This field is required.', mobile: 'This field is required.' }, 'name'],
    ['a name, no number', 'Ann', '', { name: null, mobile: 'This field is required.' }, 'mobile'],
    ['a short number', 'Ann', '0770', { name: null, mobile: 'Mobile number must be at least 5 characters.' }, 'mobile'],
    ['a name of spaces only', '   ', '07700 900002', { name: 'This field is required.', mobile: null }, 'name'],
    ['letters for a number', 'Ann', 'abcdefgh', { name: null, mobile: 'This is not a valid mobile number.' }, 'mobile'],
    [
      'a number too short for a mobile',
      'Ann',
      '07700 900',
      { name: null, mobile: 'This is not a valid mobile number.' },
      'mobile',
    ],
  ])('%s: the messages show, the first field is focused, nothing is sent', async (_, name, mobile, messages, first) => {
    const h = mount((ctx) => new lendController(ctx), personal());
    h.controller.form.set('name', name);
    h.controller.form.set('mobile', mobile);
    expect(await h.controller.save()).toBe('invalid');
    expect(h.controller.form.messages.value).toEqual(messages);
    expect(h.controller.form.focusRequest.value?.name).toBe(first);
    expect(h.fx.sent).toEqual([]);
    expect(h.fx.seen).toEqual([]);
  });

  it('Due Back is disabled while the name is empty', () => {
    const h = mount((ctx) => new lendController(ctx), personal());
    expect(h.controller.dueDisabled.value).toBe(true);
    h.controller.form.set('name', 'A');
    expect(h.controller.dueDisabled.value).toBe(false);
    h.controller.form.set('name', '');
    expect(h.controller.dueDisabled.value).toBe(true);
  });

  it('searches from the second character; a shorter name clears; an older, slower answer never replaces a newer one', async () => {
    let answerOld: (list: Suggestion[]) => void = () => {};
    const searchAnswers = new Map<string, Promise<Suggestion[]>>([
      ['an', new Promise((resolve) => (answerOld = resolve))],
      ['ann', Promise.resolve([{ name: 'Ann', mobile: '1', recent: true, displayName: 'Ann' }])],
    ]);
    const h = mount((ctx) => new lendController(ctx), personal(), { fixture: { searchAnswers } });
    h.controller.nameTyped('a');
    expect(h.fx.searches).toEqual([]);
    h.controller.nameTyped('an');
    h.controller.nameTyped('ann');
    await settle();
    answerOld([{ name: 'Joanna', mobile: '2', recent: true, displayName: 'Joanna' }]);
    await settle();
    expect(h.fx.searches).toEqual(['an', 'ann']);
    expect(h.controller.suggestions.value.map((s) => s.displayName)).toEqual(['Ann']);
    h.controller.nameTyped('a');
    expect(h.controller.suggestions.value).toEqual([]);
  });

  it('draws the first 50 of a long list, in its order', () => {
    const h = mount((ctx) => new lendController(ctx), personal());
    h.controller.suggestions.value = Array.from({ length: 7000 }, (_, i) => ({
      name: `N${i}`,
      mobile: '1',
      displayName: `N${i}`,
    }));
    expect(h.controller.shownSuggestions.value.map((s) => s.displayName)).toEqual(
      Array.from({ length: 50 }, (_, i) => `N${i}`),
    );
  });

  const device = (...numbers: (string | undefined)[]): Suggestion => ({
    displayName: 'Dev Ice',
    phoneNumbers: numbers.map((value) => ({ value })),
  });
  it.each([
    [
      'a server contact fills name and number as the server has them',
      { name: 'Jo', mobile: '+44 7700', displayName: 'Jo', recent: true } as Suggestion,
      'cancel' as ActionSheetChoice,
      'Jo',
      '+44 7700',
      0,
    ],
    [
      'a device contact with no numbers fills only the name',
      device(),
      'cancel' as ActionSheetChoice,
      'Dev Ice',
      'kept',
      0,
    ],
    [
      'a device contact with one number takes it',
      device('0400 1'),
      'cancel' as ActionSheetChoice,
      'Dev Ice',
      '0400 1',
      0,
    ],
    [
      'three numbers ask; Cancel keeps the number',
      device('1', '2', '3'),
      'cancel' as ActionSheetChoice,
      'Dev Ice',
      'kept',
      1,
    ],
    ['three numbers ask; a number is taken', device('1', '2', '3'), 1 as ActionSheetChoice, 'Dev Ice', '2', 1],
    ['a missing entry is skipped in the sheet', device('1', undefined, '3'), 1 as ActionSheetChoice, 'Dev Ice', '3', 1],
  ])('%s, and the list closes', async (_, entry, sheetChoice, name, mobile, sheets) => {
    const h = mount((ctx) => new lendController(ctx), personal(), { fixture: { sheetChoice } });
    h.controller.form.set('mobile', 'kept');
    h.controller.suggestions.value = [entry];
    await h.controller.choose(entry);
    expect([h.controller.form.value('name'), h.controller.form.value('mobile')]).toEqual([name, mobile]);
    expect(h.controller.suggestions.value).toEqual([]);
    expect(h.fx.sheets).toHaveLength(sheets);
    if (sheets) {
      expect(h.fx.sheets[0]).toMatchObject({ title: 'Select mobile', cancelText: 'Cancel' });
      expect(h.fx.sheets[0]?.buttons?.length).toBe(
        (entry as { phoneNumbers: unknown[] }).phoneNumbers.filter((n) => (n as { value?: string }).value).length,
      );
    }
    expect(h.fx.searches).toEqual([]);
  });

  it('a name picked longer than the server takes is cut to its limit; twenty numbers are all offered', async () => {
    const h = mount((ctx) => new lendController(ctx), personal(), { fixture: { sheetChoice: 19 } });
    const numbers = Array.from({ length: 20 }, (_, i) => `0400 000 ${String(i).padStart(3, '0')}`);
    await h.controller.choose({ displayName: 'x'.repeat(10_000), phoneNumbers: numbers.map((value) => ({ value })) });
    expect(h.controller.form.value('name')).toHaveLength(200);
    expect(h.fx.sheets[0]?.buttons).toHaveLength(20);
    expect(h.controller.form.value('mobile')).toBe('0400 000 019');
  });

  it.each([
    ['a text from the server', 'That asset is already lent', 'That asset is already lent'],
    ['a structured body', { message: 'refused' }, 'Please try again'],
  ])('a failed lend with %s shows the alert and keeps every field', async (_, fail, message) => {
    const h = mount((ctx) => new lendController(ctx), personal(), { fixture: { fail } });
    h.controller.form.set('name', 'Ann');
    h.controller.form.set('mobile', '07700900002');
    expect(await h.controller.save()).toBe('failed');
    expect(h.fx.seen).toEqual(['spinner', 'hide', `alert ${message}`]);
    expect([h.controller.form.value('name'), h.controller.form.value('mobile')]).toEqual(['Ann', '07700900002']);
    expect(h.nav.goes()).toEqual([]);
  });
});

describe('return', () => {
  const lent = (o: Partial<Asset> = {}) =>
    personal({ text_status: 'lent', status: { recipient_name: 'morgan' } as Asset['status'], ...o });
  it.each([
    ['untouched sends the present condition', lent({ condition: 'Good' }), undefined, 'Good', 'From Morgan', 'morgan'],
    ['untouched without a condition sends null', lent({ condition: null }), undefined, null, 'From Morgan', 'morgan'],
    ['emptied sends the empty text', lent({ condition: 'Good' }), '', '', 'From Morgan', 'morgan'],
    ['edited sends the text', lent(), 'Scratched', 'Scratched', 'From Morgan', 'morgan'],
    [
      'no recipient name: "From" alone and name null',
      lent({ status: {} as Asset['status'] }),
      undefined,
      'Good',
      'From',
      null,
    ],
  ])('%s', async (_, asset, typed, condition, line, name) => {
    const h = mount((ctx) => new returnController(ctx), asset);
    expect(h.controller.fromLine).toBe(line);
    if (typed !== undefined) {
      h.controller.form.set('condition', typed);
      h.controller.typed();
    }
    await h.controller.save();
    expect(h.fx.sent).toEqual([{ asset_ledger: { id: '9', state: 'in' }, name, condition }]);
    // The spinner goes as soon as the return answered, before the screen is left.
    expect(h.fx.seen).toEqual(['spinner', 'hide']);
    expect(h.nav.goes()).toEqual([['tabs.home', { context: 'my' }]]);
  });
});

describe('retire', () => {
  it.each([
    ['lost', 'Mark as Lost'],
    ['stolen', 'Mark as Stolen'],
    ['damaged', 'Mark as Damaged'],
  ] as const)('choosing %s reads "%s" and sends that state, notes empty when none typed', async (state, label) => {
    const h = mount((ctx) => new lostController(ctx), team({ is_owner: true }));
    h.controller.state.value = state;
    expect(h.controller.buttonLabel.value).toBe(label);
    await h.controller.save();
    expect(h.fx.sent).toEqual([{ asset_ledger: { id: '9', state }, notes: '' }]);
    expect(h.nav.goes()).toEqual([['tabs.home', { context: 'team' }]]);
  });
});

describe('move', () => {
  it.each([
    ['a team asset moves to Personal; home opens on the team list it left', team(), 'Move to Personal', 'team'],
    ['a personal asset moves to Team; home opens on my list', personal(), 'Move to Team', 'my'],
  ])('%s', async (_, asset, label, context) => {
    const h = mount((ctx) => new moveController(ctx), asset, { user: teamAdmin });
    expect(h.controller.buttonLabel).toBe(label);
    await h.controller.save();
    expect(h.fx.seen).toEqual(['spinner', 'move 9', 'hide']);
    expect(h.nav.goes()).toEqual([['tabs.home', { context }]]);
    h.screen.emit('afterLeave');
    expect(h.reloads).toEqual([{ id: '9' }]);
  });

  it('a failed move says "Please try again" and stays', async () => {
    const h = mount((ctx) => new moveController(ctx), personal(), { user: teamAdmin, fixture: { fail: undefined } });
    h.fx.fail = { status: 500, data: '' };
    expect(await h.controller.save()).toBe('failed');
    expect(h.fx.seen).toEqual(['spinner', 'move 9', 'hide', 'alert Please try again']);
  });
});

describe('transfer', () => {
  async function opened(fixture: Partial<Fixture> = {}) {
    const h = mount((ctx) => new transferController(ctx), team(), { fixture });
    await settle();
    return h;
  }

  it('lists the members without the user in the server order and the sites by name; submitting at once sends to oneself', async () => {
    const h = await opened();
    expect(h.controller.members.value.map((m) => m.id)).toEqual([31, 32]);
    expect(h.controller.sites.value.map((s) => s.name)).toEqual(['Attic', 'Depot', 'yard']);
    expect(h.controller.isTeamAdmin.value).toBe(true);
    await h.controller.save();
    expect(h.fx.sent).toEqual([
      { asset_ledger: { id: '9', state: 'transfer' }, recipient_user_id: 30, site_id: null, due: '' },
    ]);
    expect(h.nav.goes()).toEqual([['tabs.home', { context: 'team' }]]);
  });

  it('"Team Member" without a member asks and sends nothing; a disabled member cannot be picked; "Yourself" is valid again', async () => {
    const h = await opened();
    h.controller.choose('team');
    expect(await h.controller.save()).toBe('invalid');
    expect(h.controller.form.messages.value.member).toBe(MEMBER_REQUIRED);
    expect(h.controller.form.focusRequest.value?.name).toBe('member');
    h.controller.pickMember('32');
    expect(h.controller.teamMemberId.value).toBeNull();
    h.controller.choose('yourself');
    expect(h.controller.form.messages.value.member).toBeNull();
    h.controller.choose('team');
    h.controller.pickMember('31');
    h.controller.pickSite('1');
    h.controller.pickSite('');
    h.controller.setDue(new Date(2031, 0, 2));
    await h.controller.save();
    expect(h.fx.sent).toEqual([
      {
        asset_ledger: { id: '9', state: 'transfer' },
        recipient_user_id: 31,
        site_id: null,
        due: new Date(2031, 0, 2).toISOString(),
      },
    ]);
  });

  it.each([
    ['a picked member still listed stays picked', 'team', 31, LISTS, 31],
    [
      'a picked member no longer listed is cleared, so the check asks again',
      'team',
      31,
      { ...LISTS, teamMembersMobile: LISTS.teamMembersMobile.filter((m) => m.id !== 31) },
      null,
    ],
    [
      'a picked member now disabled is cleared',
      'team',
      31,
      { ...LISTS, teamMembersMobile: LISTS.teamMembersMobile.map((m) => ({ ...m, html_disabled: true })) },
      null,
    ],
    ['"Yourself" gets the own id again', 'yourself', 30, LISTS, 30],
  ] as const)('after the dashboard closes: %s', async (_, recipient, picked, after, expected) => {
    const h = await opened();
    h.controller.choose(recipient);
    if (recipient === 'team') h.controller.pickMember(String(picked));
    h.fx.lists = structuredClone(after) as TeamLists;
    await h.controller.openDashboard('/team/members');
    expect(h.fx.seen).toEqual(['fetch', 'dashboard /team/members', 'fetch']);
    expect(h.controller.teamMemberId.value).toBe(expected);
  });

  it('a dashboard that cannot be opened changes nothing; a failed list read leaves the lists empty and no recipient', async () => {
    const h = await opened({ dashboard: 'fails' });
    await h.controller.openDashboard('/team/sites');
    expect(h.fx.seen).toEqual(['fetch', 'dashboard /team/sites']);
    const failed = await opened({ lists: new Error('offline'), admin: false });
    expect([failed.controller.members.value, failed.controller.sites.value]).toEqual([[], []]);
    expect(failed.controller.isTeamAdmin.value).toBe(false);
    await failed.controller.save();
    expect(failed.fx.sent[0]?.recipient_user_id).toBeNull();
  });
});
