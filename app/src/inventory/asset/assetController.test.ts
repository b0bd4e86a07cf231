/*
 * Checks the asset details in two layers. The first calls the pure helpers for status label, field
 * rows, reminder rows and viewer address with fixed dates. The second builds a real controller on
 * in-memory services, then drives it through events and method calls and reads its signals. The
 * fakes share variables inside `build`, so a test can change what the next read returns and see
 * afterwards what was sent.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents } from '../../core/AppEvents';
import type { RuledAsset } from '../AssetFactory';
import { AssetModel } from '../AssetModel';
import { anAsset, anImage, aUser, settle } from '../../testkit/inventory/harness';
import { memoryLogger } from '../../platform/log/Logger';
import type { Asset, ImageRecord } from '../../server/Asset';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import type { BorrowerRequest } from '../../custody/BorrowingFactory';
import { fullScreenAddress, ImageModalService } from '../viewer/ImageModalService';
import {
  type AssetDetailsDeps,
  assetController,
  detailRows,
  reminderRows,
  requestText,
  statusLabel,
} from './assetController';

/**
 * One real rules model serves the whole file; `ruled` binds it to an asset and the test user,
 * giving the shape the controller expects from a read.
 */
const rules = new AssetModel({ log: memoryLogger() });
const ruled = (asset: Asset) => ({ ...asset, _assetModel: rules.init(asset, aUser()) }) as RuledAsset;
const ctx = {
  today: '2026-03-04',
  // Only due dates on 3 March, the day before `today`, count as past. Other dates, null and
  // undefined give false, so a single case below takes the overdue path.
  dueDateInthePast: (d: string | null | undefined) => (d?.startsWith('2026-03-03') ? '1 day ago' : false),
};

describe('details content', () => {
  it.each([
    [{ text_status: 'borrowed' }, 'Borrowed Asset'],
    [{ text_status: 'lent' }, 'Lent Out Asset'],
    [{ text_status: 'in', is_team: true }, 'Team Asset'],
    [{ text_status: 'in', is_team: false }, 'My Asset'],
    [{ text_status: 'lost' }, null],
    [{ text_status: 'damaged' }, null],
  ] satisfies [Partial<Asset>, unknown][])('%j is labelled %s', (asset, label) => {
    // "lost" and "damaged" must give null and not an empty string, since `toBe` compares strictly.
    expect(statusLabel(anAsset(asset))).toBe(label);
  });

  // Fields a case leaves out come from `anAsset`: the first case names no type yet expects "Type:
  // Drill", and the second expects "Condition: Good". The type row goes when the title contains
  // the type, as with "Wera Torque Wrench", but the model row stays although "Makita HR2470"
  // already shows the model.
  it.each([
    [
      'an asset in with every field',
      { model: 'X1', custom_id: '#1', barcode: '088', serial: 'S', condition: 'New', value: 1250 },
      ['Type: Drill', 'Model: X1', 'Custom ID: #1', 'Barcode: 088', 'Serial: S', 'Condition: New', '$1,250.00'],
    ],
    [
      'a type the title leaves out',
      { generated_title: 'Makita HR2470', type: 'Hammer Drill', make: 'Makita', model: 'HR2470', value: null },
      ['Type: Hammer Drill', 'Model: HR2470', 'Condition: Good'],
    ],
    [
      'a type the title already names',
      { generated_title: 'Wera Torque Wrench', type: 'Torque Wrench', model: '', condition: '', value: null },
      [],
    ],
    ['missing optional fields', { type: null, model: null, condition: '', value: null }, []],
    [
      'a borrowed asset never shows its value',
      { type: '', model: '', condition: '', value: 99, text_status: 'borrowed', owner_reference: { name: 'pat' } },
      ['from Pat'],
    ],
    [
      'a lent asset, overdue, with a site',
      {
        type: '',
        model: '',
        condition: '',
        value: '',
        text_status: 'lent',
        status: {
          recipient_name: 'jo',
          created_at: '2026-02-01T10:00:00.000Z',
          due_at: '2026-03-03T10:00:00.000Z',
          team_site: 'Yard',
        },
      },
      ['due 1 day ago', 'to Jo 1 Feb 2026', 'Site: Yard'],
    ],
  ] satisfies [string, Partial<Asset>, string[]][])('%s', (_, fields, rows) => {
    // Labels carry their own colon, so "Type:" and "Drill" join to "Type: Drill". Rows without a
    // label, such as the value or the borrower, are compared by text alone.
    const shown = detailRows(anAsset(fields), ctx).map((r) => (r.label ? `${r.label} ${r.text}` : r.text));
    expect(shown).toEqual(rows);
  });

  // Ids 3 and 10 are chosen so that the order proves a numeric comparison: sorted downwards as
  // text, "3" would come before "10". The reminder without `next_alerts` must yield false for
  // today, not fail.
  it('lists reminders highest id first, with "Today" for one alerting today', () => {
    const rows = reminderRows(
      anAsset({
        notifications: [
          { id: 3, name: 'Oil', start_date: '2026-01-05T00:00:00.000Z', next_alerts: ['2026-03-04'] },
          { id: 10, name: 'Blade', start_date: '2026-02-01T00:00:00.000Z' },
        ],
      }),
      '2026-03-04',
    );
    expect(rows.map((r) => [r.id, r.name, r.today, r.start])).toEqual([
      ['10', 'Blade', false, '1 Feb 2026'],
      ['3', 'Oil', true, '5 Jan 2026'],
    ]);
  });

  // An empty `url` counts as missing: the second image has a large size with "" and falls back to
  // medium, giving "p/m.jpg".
  it('the viewer opens the large size, or medium when large is missing or empty', () => {
    expect(fullScreenAddress(anImage(1) as ImageRecord, 'p/')).toBe('p/a/1/large.jpg');
    expect(fullScreenAddress({ id: 2, sizes: { large: { url: '' }, medium: { url: 'm.jpg' } } }, 'p/')).toBe('p/m.jpg');
    expect(fullScreenAddress({ id: 3, sizes: { medium: { url: 'm3.jpg' } } }, 'p/')).toBe('p/m3.jpg');
  });
});

describe('details screen', () => {
  // Builds a controller for one asset. `pending` lists asset ids, as text, whose photos are still
  // uploading; `requests` is what the borrowing service holds at the start. The returned arrays
  // fill up as the controller works.
  function build(asset: Asset, pending: string[] = [], requests: BorrowerRequest[] = []) {
    const events = new AppEvents();
    const opened: string[] = [];
    const reads: string[] = [];
    let current = ruled(asset);
    const imageModal = new ImageModalService({ app: { image_prefix_url: 'p/' }, device: {}, log: () => {} });
    let open = requests;
    const calls: string[] = [];
    const alerts: string[] = [];
    const services: AssetDetailsDeps = {
      assets: {
        // Answers with `current` as it is at the time of the call, so a test must call `replace`
        // before it triggers the reload.
        getById: async (id) => {
          reads.push(id);
          return current;
        },
      },
      images: { reloadPending: async () => [] },
      ledger: { get: async () => [{ text: 'Added', created_at: '2026-01-01' }] },
      returnFactory: { post: async () => {} },
      imageModal,
      events,
      overlay: { showSpinner: () => {}, hide: () => {} },
      sheet: { show: async () => 'cancel' },
      popups: {
        alert: async ({ message }) => {
          alerts.push(message);
        },
      },
      device: { openExternal: (url) => opened.push(url) },
      datetime: { date_today: () => '2026-03-04' },
      dateModel: { dueDateInthePast: () => false },
      app: { image_prefix_url: 'p/' },
      log: () => {},
      borrowing: {
        // Returns the requests of all assets, as the controller is expected to pick out its own.
        requests: async () => open,
        answer: async (request, approve) => {
          calls.push(`${approve ? 'approve' : 'decline'} ${request.id}`);
          // The answered request leaves the list here only, so the screen's list empties only if
          // the controller reads again after answering.
          open = open.filter((r) => r.id !== request.id);
        },
        sayReturned: async (id) => void calls.push(`returned ${id}`),
        askMoreTime: async (id, due) => {
          // ISO dates compare correctly as text: "2026-03-01" is below "2026-03-05" and is
          // refused, "2026-03-20" passes. The refusal is a thrown string, not an Error, and its
          // text is what the alert must show.
          if (due < '2026-03-05') throw 'Choose a date after 4 Mar.';
          calls.push(`more time ${id} ${due}`);
        },
      },
    };
    const screen = fakeScreen({
      services,
      params: { id: String(asset.id) },
      resolved: { resolvedAsset: current, resolvedUploadsOngoing: pending },
    });
    const details = screen.attach(new assetController(screen.ctx));
    const replace = (next: Asset) => {
      current = ruled(next);
    };
    return { details, events, opened, reads, imageModal, replace, calls, alerts };
  }

  it('shows "uploading" while photos wait, and re-reads its own asset on any "asset.reload"', async () => {
    const h = build(anAsset({ id: 12 }), ['12']);
    expect(h.details.isUploading()).toBe(true);
    h.replace(anAsset({ id: 12, images: { primary: [anImage(1)], receipt: [] } }));
    // The event names asset 99, yet the read must be for 12: the id in the event does not filter
    // the reload.
    h.events.emit('asset.reload', { id: 99 });
    await settle();
    expect(h.reads).toEqual(['12']);
    expect(h.details.isUploading()).toBe(false);
    expect(h.details.primaryImages()).toHaveLength(1);
    // Leaving the listener behind would keep a closed screen reading its asset at each later
    // event.
    h.details.destroy();
    expect(h.events.listenerCount('asset.reload')).toBe(0);
  });

  it("a lent asset shows its borrower's requests; an answer is sent and the list read again", async () => {
    const request: BorrowerRequest = {
      id: '5',
      asset_id: '12',
      title: 'Drill',
      kind: 'more_time',
      borrower_name: 'Bob',
      borrower_mobile: null,
      due_at: '2026-03-17T00:00:00.000Z',
    };
    // The second request belongs to asset 13 and must not show up on the screen of asset 12.
    const h = build(anAsset({ id: 12, text_status: 'lent' }), [], [request, { ...request, id: '6', asset_id: '13' }]);
    await settle();
    expect(h.details.requests.value.map((r) => r.id)).toEqual(['5']);
    expect(requestText(request)).toBe('Bob asks to keep it until 17 Mar 2026.');
    expect(requestText({ ...request, kind: 'returned' })).toBe('Bob says it is back.');
    await h.details.answer(request, true);
    expect(h.calls).toEqual(['approve 5']);
    expect(h.details.requests.value).toEqual([]);
  });

  // An empty date ends quietly, with no call and no alert. The fake would refuse "" as well, since
  // it sorts below any date, so the missing alert shows that the controller stops before calling
  // the service.
  it.each([
    ['returned', '', ['returned 12'], []],
    ['more_time', '2026-03-20', ['more time 12 2026-03-20'], []],
    ['more_time', '', [], []],
    ['more_time', '2026-03-01', [], ['Choose a date after 4 Mar.']],
  ] as const)('a borrower asks %s (%s)', async (kind, date, calls, alerts) => {
    const h = build(anAsset({ id: 12, text_status: 'borrowed' }));
    h.details.askDate.value = date;
    await h.details.ask(kind);
    expect(h.calls).toEqual(calls);
    expect(h.alerts).toEqual(alerts);
    // `asked` is set only once a request went through; after a refusal or an empty date it stays
    // null, so no confirmation is shown.
    expect(h.details.asked.value).toBe(calls.length ? kind : null);
  });

  it('reads the history for owners', async () => {
    const h = build(anAsset({ id: 1 }));
    // No call here asks for the history: the controller starts that read itself, and `settle`
    // gives it time to finish.
    await settle();
    expect(h.details.ledger_entries.value).toEqual([{ text: 'Added', created_at: '2026-01-01' }]);
  });

  // The PDF has just an "original" size, so its address comes from there, and the viewer must stay
  // closed. The picture opens with both addresses and index 1, its zero-based place in the list
  // passed along.
  it('opens a PDF outside the app and a picture in the viewer, with its neighbours', () => {
    const pdf = { id: 7, contentType: 'application/pdf', sizes: { original: { url: 'r.pdf' } } };
    const photos = [anImage(1), anImage(2)] as ImageRecord[];
    const h = build(anAsset({ id: 1, images: { primary: photos, receipt: [pdf] } }));
    h.details.openImage(pdf, [pdf]);
    expect(h.opened).toEqual(['p/r.pdf']);
    expect(h.imageModal.current.value).toBeNull();
    h.details.openImage(photos[1] as ImageRecord, photos);
    expect(h.imageModal.current.value).toMatchObject({ index: 1, sources: ['p/a/1/large.jpg', 'p/a/2/large.jpg'] });
  });
});
