import { beforeEach, describe, expect, it } from 'vitest';
import { anImage, buildHarness, type Harness } from '../testkit/inventory/harness';

let h: Harness;
let added: number;
beforeEach(() => {
  h = buildHarness();
  added = 0;
  h.events.on('asset_images.image_added', () => added++);
});

describe('AssetImageFactory.processPostData and the pending-asset list', () => {
  it('queues new photos only (slot order, then private photos), consumes the lists, announces once', async () => {
    const images = { primary: [anImage(1), 'NEW1', 'NEW2'], receipt: ['REC'] };
    await expect(h.images.processPostData(12, images)).resolves.toBe(true);
    expect(images).toEqual({ primary: [], receipt: [] });
    const queue = (await h.images.get())!;
    expect(queue.map((r) => [r.asset_id, r.type, r.image])).toEqual([
      [12, 'primary', 'NEW1'],
      [12, 'primary', 'NEW2'],
      [12, 'receipt', 'REC'],
    ]);
    expect(new Set(queue.map((r) => r.id)).size).toBe(3);
    expect(added).toBe(1);
    expect(h.images.uploadsPending.get()).toEqual([12, 12, 12]);
    expect(h.images.uploadsPending.check('12')).toBe(true);
    expect(h.images.uploadsPending.check('13')).toBe(false);
  });

  it.each([
    ['only stored images', { primary: [anImage(1)], receipt: [] }],
    ['no images record', undefined],
    ['lists missing', {}],
  ])('%s: nothing stored, no event', async (_, images) => {
    await expect(h.images.processPostData('1', images)).resolves.toBe(true);
    expect(await h.images.get()).toBeNull();
    expect(added).toBe(0);
  });

  it('appends after what is waiting, and a snapshot does not change later', async () => {
    await h.images.processPostData('1', { primary: ['A'], receipt: [] });
    const snapshot = h.images.uploadsPending.get();
    await h.images.processPostData('2', { primary: ['B'], receipt: [] });
    expect(((await h.images.get()) ?? []).map((r) => r.image)).toEqual(['A', 'B']);
    expect(snapshot).toEqual(['1']);
    expect(h.images.uploadsPending.get()).toEqual(['1', '2']);
  });

  it('a fresh start lists nothing until update, although records wait', async () => {
    await h.kv.setItem('asset_images', [{ id: 'x', asset_id: '5', type: 'primary', image: 'A' }, { broken: true }]);
    expect(h.images.uploadsPending.exist()).toBe(false);
    await h.images.uploadsPending.update();
    expect(h.images.uploadsPending.get()).toEqual(['5']);
  });
});
