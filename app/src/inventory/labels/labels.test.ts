/*
 * Checks the label features without a server: codes read from scans and page paths, the first page
 * preview, the attach picker, the scan screen and the print options. Plain functions are called
 * directly, while controllers run on `fakeScreen` with hand-made services. Several fakes write to
 * a list as they are called, so a test can compare the order of the steps as well as their
 * content. The scan and print controllers start loading when they are built, so their tests wait
 * for that before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import type { RuledAsset } from '../AssetFactory';
import { assetLine, labelAttachController } from './attach/labelAttachController';
import { type LabelDeps, labelController } from './label/labelController';
import { labelCodeFromPath } from './labelLink';
import { type LabelResolution, type LabelService, type LabelTemplate, labelCodeOf } from './LabelService';
import { labelPrintController, previewSlots } from './print/labelPrintController';

/**
 * The hosts whose labels count as ours. The second one carries its port, and the scan with `:8080`
 * below relies on that.
 */
const HOSTS = ['tarvo.example', '127.0.0.1:8080'];

describe('reading a label out of a scan', () => {
  // A code comes out in upper case however it was scanned. The look-alike row has the right length
  // and host but ends in a zero, and that alone must refuse it. The last row is no valid URL, and
  // the answer must be null rather than an exception.
  it.each([
    ['our address as printed', 'HTTPS://TARVO.EXAMPLE/L/K7Q2MZ9PXA', 'K7Q2MZ9PXA'],
    ['lower-cased by a camera app', 'https://tarvo.example/l/k7q2mz9pxa', 'K7Q2MZ9PXA'],
    ['with a trailing slash and a port', 'http://127.0.0.1:8080/L/K7Q2MZ9PXA/', 'K7Q2MZ9PXA'],
    ['under a base path', 'https://tarvo.example/app/L/K7Q2MZ9PXA', 'K7Q2MZ9PXA'],
    ['another site’s label', 'https://elsewhere.example/L/K7Q2MZ9PXA', null],
    ['a plain barcode', '088381876224', null],
    ['a code with look-alikes', 'https://tarvo.example/L/K7Q2MZ9PX0', null],
    ['not an address', 'https://', null],
  ])('%s', (_, text, code) => {
    expect(labelCodeOf(text, HOSTS)).toBe(code);
  });

  // The last path fails twice over: `/label/` is not the `/l/` segment the pattern needs, and more
  // text follows the code, which has to end the path.
  it.each([
    ['/L/K7Q2MZ9PXA', 'K7Q2MZ9PXA'],
    ['/l/k7q2mz9pxa/', 'K7Q2MZ9PXA'],
    ['/', null],
    ['/label/K7Q2MZ9PXA/more', null],
  ])('the page opened at %s lands on %s', (path, code) => {
    expect(labelCodeFromPath(path)).toBe(code);
  });
});

describe('the first page preview', () => {
  // Two columns by seven rows make the 14 places. The cast lets the sample leave out template
  // fields that `previewSlots` does not read.
  const L7163 = {
    code: 'L7163',
    kind: 'sheet',
    columns: 2,
    rows: 7,
    per_page: 14,
    labelWidth: 99.1,
    labelHeight: 38.1,
    marginLeft: 4.65,
    marginTop: 15.15,
    pitchX: 101.6,
    pitchY: 38.1,
  } as LabelTemplate;

  it('greys the places already used, fills those printed, leaves the rest', () => {
    // Starting at place 3 leaves two used, the four labels take places 3 to 6, and the remaining
    // eight stay free: 2 + 4 + 8 = 14.
    const slots = previewSlots(L7163, 3, 4);
    expect(slots.map((s) => s.kind[0]).join('')).toBe('uupppp' + 'f'.repeat(8));
    // Index 3 is the second column (3 % 2 = 1) of the second row (3 / 2 rounded down = 1), so it
    // lies one pitch right of and one pitch below the margins.
    expect(slots[3]).toMatchObject({ x: 4.65 + 101.6, y: 15.15 + 38.1 });
    // More labels than places: the page is full from the start.
    expect(previewSlots(L7163, 1, 40).every((s) => s.kind === 'printed')).toBe(true);
  });
});

describe('the attach picker', () => {
  it('names each asset as home does and finds it by its type', async () => {
    // The third asset has no `generated_title`, so its line has to come from the type, "Level".
    const assets = [
      { id: 1, type: 'Compressor', make: 'Ryobi', model: '', generated_title: 'Ryobi Compressor' },
      { id: 2, type: 'Hammer Drill', make: 'Makita', model: 'HR2470', generated_title: 'Makita HR2470' },
      { id: 3, type: 'Level', make: '', model: '' },
    ] as unknown as RuledAsset[];
    const fake = fakeScreen({
      services: {
        labels: {} as LabelService,
        assets: { get: async () => assets },
        popups: { alert: async () => undefined },
        events: { emit: () => undefined },
      },
      params: { code: 'k7q2mz9pxa' },
    });
    const picker = new labelAttachController(fake.ctx as never);
    // The assets arrive through a promise, so the test polls until all three are listed.
    await expect.poll(() => picker.shown.value.length).toBe(3);
    expect(picker.shown.value.map(assetLine)).toEqual(['Ryobi Compressor', 'Makita HR2470', 'Level']);
    // "drill" occurs only in the second asset's type, not in its title "Makita HR2470", so a hit
    // shows that the type is searched too.
    picker.search.value = 'drill';
    expect(picker.shown.value.map((a) => a.id)).toEqual([2]);
  });
});

describe('the label screen', () => {
  // Builds the scan screen around one prepared answer of `resolve`. `loaded` notes the order in
  // which the asset code and the asset list are asked for.
  const screen = (answer: () => Promise<LabelResolution>) => {
    const loaded: string[] = [];
    const services: LabelDeps = {
      labels: { resolve: answer } as unknown as LabelService,
      session: { isSignedIn: () => false },
      loadRooms: async () => {
        loaded.push('rooms');
      },
      assets: {
        get: async () => {
          loaded.push('assets');
          return [];
        },
      },
    };
    const fake = fakeScreen({ services, params: { code: 'k7q2mz9pxa' } });
    const controller = new labelController(fake.ctx);
    return {
      controller,
      nav: fake.ctx.navigator as unknown as { calls: { name?: string; params?: unknown }[] },
      loaded,
    };
  };
  // A zero timer fires after the promise callbacks already queued, which gives the controller's
  // chain of awaits time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row gives the server's answer, the phase left behind and the one navigation expected, or
  // null for none. The phase stays 'reading' in the first two rows because `read` changes it only
  // when the person remains here. The numeric id 7 becomes the text "7" in the parameters.
  it.each([
    [
      'an asset the person may see opens its details',
      { status: 'asset', code: 'K7Q2MZ9PXA', asset_id: 7 },
      'reading',
      { name: 'tabs.asset', params: { id: '7' } },
    ],
    [
      'a blank they may claim goes to "Attach this label"',
      { status: 'blank', code: 'K7Q2MZ9PXA' },
      'reading',
      { name: 'tabs.label_attach', params: { code: 'K7Q2MZ9PXA' } },
    ],
    [
      'anyone else sees the finder’s card',
      { status: 'finder', code: 'K7Q2MZ9PXA', finder: { note: 'Ring me' } },
      'finder',
      null,
    ],
  ] as const)('%s', async (_, answer, phase, went) => {
    const { controller, nav, loaded } = screen(async () => answer as LabelResolution);
    await settle();
    await settle();
    // The parameter was given in lower case; the constructor raises it.
    expect(controller.code).toBe('K7Q2MZ9PXA');
    expect(controller.phase.value).toBe(phase);
    // Only the name and parameters are compared, so the `backTo` option of the asset screen is not
    // covered here.
    expect(nav.calls.map(({ name, params }) => ({ name, params }))).toEqual(went ? [went] : []);
    // The order counts: the controller waits for the asset screens' code before it asks for the
    // list, and navigates after both.
    if (answer.status === 'asset') expect(loaded).toEqual(['rooms', 'assets']);
    if (answer.status === 'finder') expect(controller.finder.value).toEqual({ note: 'Ring me' });
  });

  // Only the limit (429) passes the server's own message on. A 404 has its own phase and leaves
  // `failure` empty, and the network row shows that null `data` falls back to the fixed text
  // instead of throwing.
  it.each([
    ['not in use', { status: 404, data: { message: 'This label is not in use.' } }, 'not_in_use', ''],
    [
      'the limit',
      { status: 429, data: { message: 'Too many look-ups. Please try again in 40 seconds.' } },
      'failed',
      'Too many look-ups. Please try again in 40 seconds.',
    ],
    [
      'no network',
      { status: -1, data: null },
      'failed',
      'This label could not be read just now. Check the connection and try again.',
    ],
  ])('a refusal: %s', async (_, response, phase, failure) => {
    const { controller, nav } = screen(() => Promise.reject(response));
    await settle();
    expect(controller.phase.value).toBe(phase);
    expect(controller.failure.value).toBe(failure);
    expect(nav.calls).toEqual([]);
  });
});

describe('the print options', () => {
  const template = { code: 'L7163', kind: 'sheet', per_page: 14, columns: 2, rows: 7 } as LabelTemplate;
  // Builds the print controller on fakes that share one `calls` list, so the order across services
  // can be compared. `params` decides the mode: `asset_ids` for chosen assets, otherwise blanks.
  const build = (params: Record<string, unknown>) => {
    const calls: string[] = [];
    const labels = {
      templates: async () => [template],
      // These saved options are all valid, so a refusal below can only come from the field the
      // test changes.
      printSettings: async () => ({ template: 'L7163', start: 1, copies: 1, offset_x_mm: 0, offset_y_mm: 0 }),
      savePrintSettings: async (s: unknown) => {
        calls.push(`save ${JSON.stringify(s)}`);
        return s;
      },
      createBlanks: async (n: number) => {
        calls.push(`blanks ${n}`);
        return ['AAAAAAAAAA'];
      },
      sheet: async (choice: unknown) => {
        calls.push(`sheet ${JSON.stringify(choice)}`);
        return new Blob(['%PDF']);
      },
    } as unknown as LabelService;
    const device = {
      // Notes the opening before it runs `load`, and waits for it, so awaiting `print` covers the
      // saving and the sheet as well.
      openDocument: async (load: () => Promise<Blob>, name: string) => {
        calls.push(`open ${name}`);
        await load();
      },
    };
    const alerts: unknown[] = [];
    const fake = fakeScreen({
      services: { labels, device, popups: { alert: async (o: unknown) => void alerts.push(o) } },
      params,
    });
    return { controller: new labelPrintController(fake.ctx), calls, alerts };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // "15" is one past the template's 14 places. "2a" is read as no number at all and gets the same
  // message as a number out of range.
  it.each([
    ['a start past the sheet', { start: '15' }, 'The first position is between 1 and 14.'],
    ['no copies', { copies: '0' }, 'Copies are between 1 and 20.'],
    ['an offset beyond 10 mm', { offsetY: '-10.5' }, 'An offset is between -10 and 10 mm.'],
    ['a start that is no number', { start: '2a' }, 'The first position is between 1 and 14.'],
  ] as const)('refuses %s and opens nothing', async (_, fields, problem) => {
    const { controller, calls } = build({ asset_ids: ['4', '9'] });
    // Loading writes the saved options into the fields, so it has to finish first or it would
    // overwrite the values set below.
    await settle();
    for (const [name, value] of Object.entries(fields))
      (controller[name as 'start'] as { value: string }).value = value;
    await controller.print();
    expect(controller.problem.value).toBe(problem);
    // An empty list shows that the check comes before anything is saved, made or opened.
    expect(calls).toEqual([]);
  });

  it('opens the viewer first, then keeps the options and hands it the sheet of the chosen assets', async () => {
    const { controller, calls } = build({ asset_ids: ['4', '9'] });
    await settle();
    // A decimal comma is accepted: "0,5" is saved as 0.5 below.
    controller.offsetX.value = '0,5';
    await controller.print();
    expect(calls).toEqual([
      'open tarvo-labels-L7163.pdf',
      'save {"template":"L7163","start":1,"copies":1,"offset_x_mm":0.5,"offset_y_mm":0}',
      'sheet {"asset_ids":["4","9"]}',
    ]);
  });

  it('makes the blanks asked for, then prints them', async () => {
    // No `asset_ids` are given, which is what puts the controller into blank mode.
    const { controller, calls } = build({ blank: 10 });
    await settle();
    expect(controller.blank).toBe(true);
    controller.blankCount.value = '3';
    await controller.print();
    // The first two calls are the opening and the saving, checked in the test above. What matters
    // here is that the sheet is asked for with the codes just made, not with their number.
    expect(calls.slice(2)).toEqual(['blanks 3', 'sheet {"codes":["AAAAAAAAAA"]}']);
  });
});
