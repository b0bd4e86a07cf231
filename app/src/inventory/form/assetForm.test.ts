/*
 * Tests the asset form from its value and suggestion rules up through photo slots and barcode
 * scanning to the add and edit screens that host it. `formDeps` supplies fakes that answer at
 * once, and `hostDeps` adds an overlay that counts its calls and a list that collects alerts, so
 * the tests check what was sent and shown without drawing a page. The screens run on a fake
 * navigator, with their enter and leave events emitted by hand. `settle` lets pending promises
 * finish where the tested call gives nothing to wait for.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../core/AppEvents';
import type { AssetFormData, RuledAsset } from '../AssetFactory';
import { AssetModel } from '../AssetModel';
import { anAsset, anImage, aUser, settle } from '../../testkit/inventory/harness';
import type { BarcodeResult } from '../../platform/device/DeviceBridge';
import { memoryLogger } from '../../platform/log/Logger';
import { ManualTimers } from '../../platform/timers/ManualTimers';
import type { Asset } from '../../server/Asset';
import type { ActionSheetChoice } from '../../ui/feedback/ActionSheet';
import { addController } from '../add/addController';
import { BarcodeService, CLICK_WITHIN, NO_BROWSER_SCAN, SCAN_CANCELLED } from '../BarcodeService';
import { editController } from '../edit/editController';
import { fakeNavigator, fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import {
  ASSET_FIELD_LIMITS,
  type AssetFormDeps,
  assetFormController,
  NOT_A_NUMBER,
  REQUIRED,
  slotCount,
  suggest,
  TEXT_FIELDS,
  valueIsValid,
} from './assetFormController';
import type { AssetHostDeps } from './assetHost';

/**
 * `ruled` uses this to put `_assetModel` on a record; without it the edit controller finds no
 * `canEdit` and goes home.
 */
const rules = new AssetModel({ log: memoryLogger() });

/**
 * The image fake repeats the source it is given, so the default sheet choice 1 is what appears as
 * "photo-1" in the tests. `overrides` is spread last and wins, also over the sheet made from
 * `sheetChoice`.
 */
function formDeps(overrides: Partial<AssetFormDeps> = {}, sheetChoice: ActionSheetChoice = 1): AssetFormDeps {
  return {
    assetTypes: { get: async () => [{ name: 'Circular Saw' }, { name: 'Drill', code: 'SAW-7' }] },
    assetMakes: { get: async () => [{ name: 'Makita' }] },
    imageService: { handleMediaDialog: async (source) => `photo-${source}` },
    barcode: { engage: async () => '4006381333931' },
    sheet: { show: async () => sheetChoice },
    device: { camera: { getPicture: async () => 'unused' } },
    app: { image_prefix_url: 'http://img/' },
    placeholderPhoto: async () => 'placeholder',
    log: memoryLogger(),
    ...overrides,
  };
}

describe('asset form rules', () => {
  // One point at most and at least one digit: "12." and ".5" pass, "." alone does not. An empty
  // value passes because the field may be left blank.
  it.each([
    ['', true],
    ['12.50', true],
    ['250', true],
    ['12.', true],
    ['.5', true],
    ['1.2.3', false],
    ['12,50', false],
    ['$12', false],
    ['.', false],
    ['1e5', false],
  ])('value %j valid: %s', (value, valid) => {
    expect(valueIsValid(value)).toBe(valid);
  });

  // An amount with a fraction is padded to two decimals, whether stored as number or string, while
  // a whole 1299 gets none.
  it.each([
    [1299.5, '1299.50'],
    ['1299.5', '1299.50'],
    [1299, '1299'],
    [0.05, '0.05'],
    [null, ''],
  ])('a saved value %j shows as %j on the form, and the record keeps it', (value, shown) => {
    const record: AssetFormData = { value, images: { primary: [], receipt: [] } };
    const form = new assetFormController(record, formDeps());
    expect(form.text('value')).toBe(shown);
    // `toBe` tells 1299.5 from "1299.50", so opening the form must not rewrite the stored value.
    expect(record.value).toBe(value);
  });

  it('shows messages only after a try to save, and only while the field is invalid', async () => {
    const record: AssetFormData = { images: { primary: [], receipt: [] } };
    const form = new assetFormController(record, formDeps());
    // Spaces alone count as an empty type, since the record's text is trimmed.
    form.setText('type', '   ');
    form.setText('value', '1.2.3');
    expect([form.typeError(), form.valueError()]).toEqual([null, null]);
    expect(form.submit()).toBe(false);
    expect([form.typeError(), form.valueError()]).toEqual([REQUIRED, NOT_A_NUMBER]);
    // Correcting the fields clears both messages with no second try to save in between.
    form.setText('type', '  Circular Saw ');
    form.setText('value', '12.50');
    expect([form.typeError(), form.valueError()]).toEqual([null, null]);
    expect(form.submit()).toBe(true);
    expect(record).toMatchObject({ type: 'Circular Saw', value: '12.50' });
    // What was typed stays on screen as typed, the record holds it trimmed.
    expect(form.text('type')).toBe('  Circular Saw ');
  });

  // In the second case the type is fine, so the focus passes over it to the value; when both fail,
  // the type wins.
  it.each([
    ['an empty type, the value fine', { type: '', value: '' }, 'type'],
    ['a type, a value that is no number', { type: 'Saw', value: 'lots' }, 'value'],
    ['both wrong: the topmost field', { type: ' ', value: 'lots' }, 'type'],
  ])('a failed save with %s asks for the first field in error to be shown and focused', (_, typed, field) => {
    const form = new assetFormController({ images: { primary: [], receipt: [] } }, formDeps());
    form.setText('type', typed.type);
    form.setText('value', typed.value);
    expect(form.submit()).toBe(false);
    expect(form.fields.focusRequest.value?.name).toBe(field);
  });

  it("carries the server's limits and cuts a scanned or picked text to them", () => {
    const form = new assetFormController({ images: { primary: [], receipt: [] } }, formDeps());
    // Entries are compared in order, so this pins each limit and also that `TEXT_FIELDS` names the
    // same fields in the same order as the limits.
    expect(TEXT_FIELDS.map((f) => [f, form.fields.maxLength(f)])).toEqual(Object.entries(ASSET_FIELD_LIMITS));
    // Fetched before `choose`: the check below sees the cut text because the form changes this
    // same object.
    const record = form.getRecord();
    // Five characters too many. An input's own length limit holds back typing but not text set by
    // code, so the form has to cut it.
    form.choose('barcode', '9'.repeat(ASSET_FIELD_LIMITS.barcode + 5));
    expect(String(record.barcode)).toHaveLength(ASSET_FIELD_LIMITS.barcode);
  });

  it('suggests the first 8 matches of any field, in stored order', () => {
    // All twelve names match "saw" whatever the case, so the last four are dropped by the limit
    // alone.
    const list = Array.from({ length: 12 }, (_, i) => ({ name: `Saw ${i}` }));
    expect(suggest(list, 'saw')).toEqual(list.slice(0, 8).map((i) => i.name));
    // "Drill" is found through its code "SAW-7" and is still offered by name.
    expect(suggest([{ name: 'Circular Saw' }, { name: 'Drill', code: 'SAW-7' }], 'saw')).toEqual([
      'Circular Saw',
      'Drill',
    ]);
    // The counter-check: without that code the same name does not match.
    expect(suggest([{ name: 'Drill' }], 'saw')).toEqual([]);
  });

  // One slot more than there are pictures, up to the limit: 5 of 6 show 6, the last one empty, and
  // 6 of 6 leave no empty one. Nine pictures still show 6.
  it.each([
    [0, 6, 1],
    [5, 6, 6],
    [6, 6, 6],
    [9, 6, 6],
    [2, 3, 3],
    [3, 3, 3],
  ])('%i pictures with at most %i show %i slots', (pictures, max, slots) => {
    expect(slotCount(pictures, max)).toBe(slots);
  });
});

describe('photo slots', () => {
  it('adds a capture at the end, creating missing lists; removes by slot; shows stored thumbnails', async () => {
    // Has no receipt list, hence the cast; the first `addPhoto` below has to create it.
    const record: AssetFormData = { images: { primary: [anImage(1)] } as AssetFormData['images'] };
    const form = new assetFormController(record, formDeps());
    await form.addPhoto('receipt');
    await form.addPhoto('primary');
    expect(record.images).toEqual({ primary: [anImage(1), 'photo-1'], receipt: ['photo-1'] });
    // The stored image becomes the prefix plus its thumbnail path, the new one a data URL, and
    // null is the empty slot offered for the next photo.
    expect(form.slots('primary').map((s) => s.src)).toEqual([
      'http://img/a/1/thumb.jpg',
      'data:image/jpeg;base64,photo-1',
      null,
    ]);
    // Slots and list entries share their index, so removing slot 0 takes the stored image and
    // moves the new photo to the front.
    form.removePhoto('primary', 0);
    expect(record.images?.primary).toEqual(['photo-1']);
  });

  // Either kind of cancelling adds nothing and must not reject, or the await below would fail the
  // test. With no camera on the device the placeholder is added instead.
  it.each([
    ['cancelled sheet', formDeps({}, 'cancel'), []],
    ['cancelled camera', formDeps({ imageService: { handleMediaDialog: () => Promise.reject() } }), []],
    ['no camera interface', formDeps({ device: {} }), ['placeholder']],
  ])('%s', async (_, deps, expected) => {
    const record: AssetFormData = {};
    const form = new assetFormController(record, deps);
    await form.addPhoto('primary');
    // The fallback covers a cancelled case that leaves the record without any lists.
    expect(record.images?.primary ?? []).toEqual(expected);
  });
});

describe('BarcodeService', () => {
  // `results` is used up one per scan, and an Error among them is thrown. Once it is empty, each
  // further scan counts as cancelled.
  function scanner(results: (BarcodeResult | Error)[], native = true) {
    // Time stands still until a test calls `advance`, so the two-second lock is tested without
    // waiting.
    const timers = new ManualTimers();
    const alerts: string[] = [];
    let opened = 0;
    const service = new BarcodeService({
      device: {
        native,
        barcode: {
          scan: async () => {
            opened++;
            const next = results.shift();
            if (next instanceof Error) throw next;
            return next ?? { text: '', cancelled: true };
          },
        },
      },
      timers,
      alert: (m) => alerts.push(m),
      log: memoryLogger(),
    });
    // `opened` is returned as a function, because a plain number would stay at the 0 it had here.
    return { service, timers, alerts, opened: () => opened };
  }

  it('opens the scanner once for two taps within 2 seconds, again after', async () => {
    const s = scanner([
      { text: 'A', cancelled: false },
      { text: 'B', cancelled: false },
    ]);
    await expect(s.service.engage()).resolves.toBe('A');
    await expect(s.service.engage()).rejects.toBe(CLICK_WITHIN);
    // Exactly 2000 ms is enough to lift the lock.
    s.timers.advance(2000);
    await expect(s.service.engage()).resolves.toBe('B');
    // Two, not three: the tap turned away in between never reached the scanner.
    expect(s.opened()).toBe(2);
  });

  it('a cancelled scan rejects, so the field keeps its barcode', async () => {
    const s = scanner([{ text: '', cancelled: true }]);
    const record: AssetFormData = { barcode: '0883' };
    const form = new assetFormController(record, formDeps({ barcode: s.service }));
    form.scanBarcode();
    await settle();
    expect(record.barcode).toBe('0883');
    // Without this the next call would be rejected with `CLICK_WITHIN` and say nothing about
    // cancelling.
    s.timers.advance(2000);
    // The one prepared result is spent by now, so this scan gets the fake's cancelled answer.
    await expect(s.service.engage()).rejects.toBe(SCAN_CANCELLED);
  });

  it('a scanned text with unicode replaces the field', async () => {
    const s = scanner([{ text: 'Größe-№7 🛠', cancelled: false }]);
    const record: AssetFormData = { barcode: 'old' };
    new assetFormController(record, formDeps({ barcode: s.service })).scanBarcode();
    await settle();
    // The whole string is compared, so accents, the number sign and the emoji have to come through
    // the service and the form unchanged.
    expect(record.barcode).toBe('Größe-№7 🛠');
  });

  it('an error is shown as "Scanning failed: " and rejects; no scanner in a browser rejects with its reason', async () => {
    const s = scanner([new Error('camera busy')]);
    await expect(s.service.engage()).rejects.toThrow('camera busy');
    expect(s.alerts).toEqual(['Scanning failed: camera busy']);
    // Neither native nor given a `barcode` interface, as in a browser.
    const none = new BarcodeService({
      device: { native: false },
      timers: new ManualTimers(),
      alert: () => {},
      log: () => {},
    });
    await expect(none.engage()).rejects.toBe(NO_BROWSER_SCAN);
  });
});

/**
 * `extra` is spread last, so a test can add `assets` and `rules` or replace a fake such as the
 * sheet. The overlay comes back as the very object in `deps`, which is why its counts can be read
 * afterwards.
 */
function hostDeps(extra: Record<string, unknown>) {
  const events = new AppEvents();
  const alerts: unknown[] = [];
  const overlay = {
    shown: 0,
    hidden: 0,
    showSpinner() {
      this.shown++;
    },
    hide() {
      this.hidden++;
    },
  };
  const deps: AssetHostDeps = {
    ...formDeps(),
    overlay,
    popups: { alert: async (o) => void alerts.push(o) },
    events,
  };
  return { deps: { ...deps, ...extra }, events, alerts, overlay };
}

describe('add screen', () => {
  it('leaves for home when the user may not add to the team inventory', async () => {
    const { deps } = hostDeps({ assets: { post: async () => ({}) }, rules });
    const screen = fakeScreen({ services: deps, params: { context: 'team' }, resolved: { resolvedUser: aUser() } });
    // Making the controller is enough to trigger the departure; no save or entry is needed.
    new addController(screen.ctx as never);
    await settle();
    expect(screen.navigator.calls).toEqual([{ op: 'go', name: 'tabs.home', params: {}, options: undefined }]);
  });

  it('a double tap sends one request; success goes home in the same context and reloads once left', async () => {
    const posted: AssetFormData[] = [];
    // Copied at the moment of the call, so later changes to the form's record cannot alter what
    // was seen as sent.
    const h = hostDeps({ assets: { post: async (d: AssetFormData) => void posted.push(structuredClone(d)) }, rules });
    const reloads: unknown[] = [];
    h.events.on('asset.reload', (a) => reloads.push(a));
    const screen = fakeScreen({
      services: h.deps,
      params: { context: 'personal' },
      resolved: { resolvedUser: aUser() },
    });
    const add = new addController(screen.ctx as never);
    add.form.setText('type', 'Drill');
    // The second save starts before the first has settled, which is the double tap.
    await Promise.all([add.save(), add.save()]);
    expect(posted).toEqual([{ type: 'Drill', context: 'personal', images: { primary: [], receipt: [] } }]);
    expect(screen.navigator.calls.at(-1)).toMatchObject({ name: 'tabs.home', params: { context: 'personal' } });
    // The screen has been told to leave but has not left, so the reload is still held back until
    // the event below.
    expect(reloads).toEqual([]);
    screen.emit('afterLeave');
    expect(reloads).toEqual([undefined]);
    expect(h.overlay.hidden).toBeGreaterThan(0);
  });

  it('a failed save (offline) hides the spinner, shows the popup and keeps the input and new photos', async () => {
    // A rejection with status -1 is what leads to the offline message expected below.
    const h = hostDeps({ assets: { post: () => Promise.reject({ status: -1 }) }, rules });
    const screen = fakeScreen({
      services: h.deps,
      params: { context: 'personal' },
      resolved: { resolvedUser: aUser() },
    });
    const add = new addController(screen.ctx as never);
    add.form.setText('type', 'Drill');
    await add.form.addPhoto('primary');
    await add.save();
    // Nothing about a retry only: the person hears that the device is offline.
    expect(h.alerts).toEqual([
      {
        title: 'An error occurred',
        message: 'The device is offline, so nothing was saved. Please try again once it is connected.',
      },
    ]);
    // Exactly once: the failure path must neither leave the spinner up nor hide it twice.
    expect(h.overlay.hidden).toBe(1);
    expect(add.form.getRecord()).toMatchObject({ type: 'Drill', images: { primary: ['photo-1'] } });
    expect(screen.navigator.calls).toEqual([]);
  });
});

describe('edit screen', () => {
  // Puts the rules for a default user on the record, as the edit controller expects of a resolved
  // asset.
  const ruled = (asset: Asset) => ({ ...asset, _assetModel: rules.init(asset, aUser()) }) as RuledAsset;

  it('fills the form again from the cached asset on every entry, so a later save removes only what was removed', async () => {
    const cached = ruled(
      anAsset({ id: '5', type: 'Drill', images: { primary: [anImage(1), anImage(2)], receipt: [] } }),
    );
    const patches: { data: AssetFormData; from?: Asset }[] = [];
    const h = hostDeps({
      assets: {
        // Each read gives a fresh copy, so photos removed on the form cannot leak into the cached
        // asset. The model is taken out before cloning, because `structuredClone` does not carry
        // methods over, and `ruled` puts a new one on.
        getById: async () => ruled(structuredClone({ ...cached, _assetModel: undefined }) as Asset),
        // `data` is copied because the form's lists can change after the call; `from` is kept as
        // passed, to show which record the save was compared with.
        patch: async (_id: string, data: AssetFormData, from?: Asset) =>
          void patches.push({ data: structuredClone({ ...data, _assetModel: undefined }), from }),
        destroy: async () => ({}),
      },
    });
    const navigator = fakeNavigator();
    const screen = fakeScreen({
      services: h.deps,
      params: { id: '5' },
      resolved: { resolvedAsset: cached },
      navigator,
    });
    const edit = screen.attach(new editController(screen.ctx as never));
    // The first entry keeps the record filled by the constructor and reads nothing.
    screen.emit('beforeEnter');
    edit.form.removePhoto('primary', 0);
    await edit.save();
    // Leaving after a save empties the form, so the second visit would start from blank lists if
    // it did not read the asset again.
    screen.emit('afterLeave');
    // Second visit to the kept screen.
    screen.emit('beforeEnter');
    // Saving is held back while the form is being filled, so without this wait the second save
    // would return without sending.
    await settle();
    expect(edit.form.getRecord().images?.primary).toEqual([anImage(1), anImage(2)]);
    expect(edit.form.text('type')).toBe('Drill');
    await edit.save();
    // The first save lacks the removed photo. The second has both, as this fake's cached asset
    // never changes.
    expect(patches.map((p) => p.data.images?.primary?.length)).toEqual([1, 2]);
    expect(patches[1]?.from?.images.primary).toEqual([anImage(1), anImage(2)]);
    expect(navigator.calls.filter((c) => c.op === 'back')).toHaveLength(2);
  });

  it('delete asks first, then goes home; a failed delete stays silently', async () => {
    let fail = true;
    // One choice per `remove` below: turned down, confirmed but failing, confirmed and done.
    const choices: ActionSheetChoice[] = ['cancel', 'destructive', 'destructive'];
    const h = hostDeps({
      assets: {
        getById: async () => ({}),
        patch: async () => ({}),
        // `fail` is read at each call, so the same fake refuses first and succeeds once the flag
        // is cleared.
        destroy: () => (fail ? Promise.reject(false) : Promise.resolve({})),
      },
      sheet: { show: async () => choices.shift() ?? 'cancel' },
    });
    const cached = ruled(anAsset({ id: '5' }));
    const screen = fakeScreen({ services: h.deps, params: { id: '5' }, resolved: { resolvedAsset: cached } });
    const edit = new editController(screen.ctx as never);
    await edit.remove();
    await edit.remove();
    // Covers both earlier tries: neither the cancelled nor the failed delete has left the screen.
    expect(screen.navigator.calls).toEqual([]);
    expect(h.alerts).toEqual([]);
    fail = false;
    await edit.remove();
    expect(screen.navigator.calls).toEqual([{ op: 'go', name: 'tabs.home', params: {}, options: undefined }]);
  });
});
