import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http/HttpClient';
import { MemoryKeyValueStore } from '../platform/kv/MemoryKeyValueStore';
import type { PendingImage } from './AssetImageFactory';
import { RETRY_FIRST_MS, RETRY_MAX_MS } from './ImageBackgroundProcessService';
import { anAsset, aUser, buildHarness, type Harness } from '../testkit/inventory/harness';

/** Lets every promise chain run to its end (fake HTTP ticks, the store's queue). */
const drain = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A number: the server refuses with that status, as its error handler answers. */
type Reply = 'ok' | 'error' | 'offline' | 'gone' | 'lost' | 'hold' | number;

/**
 * The server side of the upload route: it stores each photo once per record `id` (as the
 * backend does), answers as the script says, and counts how many uploads overlap.
 */
class UploadServer {
  readonly stored: { assetId: string; id: string; image: string }[] = [];
  readonly attempts: string[] = [];
  script: Reply[] = [];
  otherwise: Reply = 'ok';
  inFlight = 0;
  maxInFlight = 0;
  private held: (() => void)[] = [];

  attach(h: Harness) {
    h.http.on('POST', /\/api\/v1\/assets\/[^/]+\/images$/, (request: HttpRequest) => this.answer(request));
  }

  release() {
    for (const go of this.held.splice(0)) go();
  }

  private async answer(request: HttpRequest) {
    const record = request.body as PendingImage;
    const assetId = /assets\/([^/]+)\/images/.exec(request.url)![1];
    this.attempts.push(record.id);
    const reply = this.script.shift() ?? this.otherwise;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (reply === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
      if (reply === 'offline') return { status: -1 };
      if (reply === 'error') return { status: 500, data: { message: 'Something went wrong' } };
      if (reply === 'gone') return { status: 404, data: { message: 'Asset not found' } };
      if (typeof reply === 'number') return { status: reply, data: { status: 'error', message: `Refused (${reply})` } };
      if (!this.stored.some((s) => s.id === record.id))
        this.stored.push({ assetId, id: record.id, image: record.image });
      // "lost": stored, but the answer never reaches the phone.
      return reply === 'lost' ? { status: -1 } : { status: 201, data: {} };
    } finally {
      this.inFlight--;
    }
  }
}

let h: Harness;
let server: UploadServer;
let reloads: unknown[];

async function setUp(kv?: MemoryKeyValueStore, sameServer?: UploadServer) {
  h = buildHarness(kv ? { kv } : undefined);
  server = sameServer ?? new UploadServer();
  server.attach(h);
  reloads = [];
  h.events.on('asset.reload', (payload) => reloads.push(payload));
  await h.storage.set('user', aUser());
  await h.storage.set('assets', [anAsset({ id: '1' }), anAsset({ id: '2' })]);
  h.answerGql('FetchToolById', (variables) => ({
    data: { data: { asset: anAsset({ id: (variables as { input: { id: string } }).input.id }) } },
  }));
}

async function queued(): Promise<string[]> {
  return ((await h.images.get()) ?? []).map((r) => r.image);
}

beforeEach(() => setUp());
afterEach(() => {
  h.runner.dispose();
  h.http.verify();
});

describe('ImageBackgroundProcessService: every queued photo reaches the server once', () => {
  it('uploads one at a time, oldest first, photos before private photos, and reloads each asset', async () => {
    await h.runner.init();
    await h.images.processPostData('1', { primary: ['A1', 'A2'], receipt: ['A3'] });
    await h.images.processPostData(2, { primary: ['B1'], receipt: [] });
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['A1', 'A2', 'A3', 'B1']);
    expect(server.stored.map((s) => s.assetId)).toEqual(['1', '1', '1', '2']);
    expect(server.maxInFlight).toBe(1);
    expect(await queued()).toEqual([]);
    expect(reloads).toEqual([{ id: '1' }, { id: '1' }, { id: '1' }, { id: 2 }]);
    expect(h.images.uploadsPending.exist()).toBe(false);
  });

  it.each<[string, Reply[], number[], string[], number[]]>([
    // name, replies in order, pauses (ms) to let pass, photos stored at the end, refusals dropped
    ['server error twice, then fine', ['error', 'error'], [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS], ['P1', 'P2'], []],
    ['no network, then fine', ['offline', 'offline', 'offline'], [2000, 4000, 8000], ['P1', 'P2'], []],
    ['answer lost after the server stored it', ['lost'], [2000], ['P1', 'P2'], []],
    ['mixed faults on both photos', ['error', 'ok', 'offline', 'lost'], [2000, 4000, 8000], ['P1', 'P2'], []],
    ['signed out (401), then fine', [401], [2000], ['P1', 'P2'], []],
    ['rate limited (429), then fine', [429], [2000], ['P1', 'P2'], []],
    ['unavailable (503), then fine', [503], [2000], ['P1', 'P2'], []],
    // The server refuses the photo itself: sending it again cannot help, the next one goes on.
    ['not an image or unreadable (400): dropped', [400], [], ['P2'], [400]],
    ['too large, in bytes or pixels (413): dropped', [413], [], ['P2'], [413]],
    ['not acceptable (422): dropped', [422], [], ['P2'], [422]],
    ['not allowed to change the asset (403): dropped', [403], [], ['P2'], [403]],
    ['no network, then the photo refused (413): dropped after the retry', ['offline', 413], [2000], ['P2'], [413]],
    ['first fine, the second refused (400)', ['ok', 400], [], ['P1'], [400]],
  ])(
    '%s: queue order kept meanwhile, each photo stored once or dropped with a log line',
    async (_, replies, pauses, stored, dropped) => {
      server.script = [...replies];
      await h.runner.init();
      await h.images.processPostData('1', { primary: ['P1', 'P2'], receipt: [] });
      await drain();
      for (const pause of pauses) {
        expect((await queued()).length).toBeGreaterThan(0);
        expect(await queued()).toEqual(['P1', 'P2'].slice(['P1', 'P2'].length - (await queued()).length));
        await h.timers.advanceAsync(pause);
        await drain();
      }
      expect(server.stored.map((s) => s.image)).toEqual(stored);
      expect(await queued()).toEqual([]);
      expect(server.maxInFlight).toBe(1);
      expect(h.runner.retryPending()).toBe(false);
      const drops = h.log.lines.filter((line) => line[0] === 'Pending photo dropped:');
      expect(drops.map((line) => line[1])).toEqual(
        dropped.map((status) => `the server refused it with status ${status}: Refused (${status})`),
      );
    },
  );

  it('offline for ten minutes: a growing pause, no storm, no communication popup; back online sends at once', async () => {
    server.otherwise = 'offline';
    await h.runner.init();
    await h.images.processPostData('1', { primary: ['P1', 'P2'], receipt: ['R1'] });
    await drain();
    for (let second = 0; second < 600; second++) await h.timers.advanceAsync(1000);
    // Attempts at 0, 2, 6, 14, 30, 62, 126, 254, 510 s: the pause doubles up to its cap.
    expect(server.attempts).toHaveLength(9);
    expect(await queued()).toEqual(['P1', 'P2', 'R1']);
    // The uploads retry by themselves: nothing pops up over the screen the person is on.
    expect(h.handled.filter((r) => r.status === -1)).toHaveLength(0);

    server.otherwise = 'ok';
    h.goOnline();
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['P1', 'P2', 'R1']);
    expect(h.runner.retryPending()).toBe(false);
  });

  it('the pause never exceeds its cap', async () => {
    server.otherwise = 'error';
    await h.runner.init();
    await h.images.processPostData('1', { primary: ['P1'], receipt: [] });
    await drain();
    for (let minute = 0; minute < 60; minute++) await h.timers.advanceAsync(60_000);
    const before = server.attempts.length;
    await h.timers.advanceAsync(RETRY_MAX_MS);
    expect(server.attempts.length).toBe(before + 1);
  });

  it('a photo queued while an upload is in flight goes up right after it', async () => {
    server.script = ['hold'];
    await h.runner.init();
    await h.images.processPostData('1', { primary: ['FIRST'], receipt: [] });
    await drain();
    expect(server.inFlight).toBe(1);
    await h.images.processPostData('2', { primary: ['SECOND'], receipt: [] });
    await drain();
    expect(server.attempts).toHaveLength(1);
    server.release();
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['FIRST', 'SECOND']);
    expect(server.maxInFlight).toBe(1);
  });

  it('two runs triggered at once make one upload at a time', async () => {
    await h.images.processPostData('1', { primary: ['P1', 'P2'], receipt: [] });
    server.script = ['hold'];
    void h.runner.uploadPendingImages();
    void h.runner.uploadPendingImages();
    h.events.emit('asset_images.image_added');
    await drain();
    expect(server.attempts).toHaveLength(1);
    server.release();
    await h.runner.init();
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['P1', 'P2']);
    expect(server.maxInFlight).toBe(1);
  });

  it('a photo of a deleted asset (404) is dropped with a log line and does not hold up the rest', async () => {
    server.script = ['gone'];
    await h.images.processPostData('1', { primary: ['OF_DELETED'], receipt: [] });
    await h.images.processPostData('2', { primary: ['KEPT'], receipt: [] });
    await h.runner.init();
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['KEPT']);
    expect(await queued()).toEqual([]);
    expect(
      h.log.lines.some((line) => line[0] === 'Pending photo dropped:' && line[1] === 'its asset no longer exists'),
    ).toBe(true);
  });

  it('upload fine but the refresh of its asset fails: no reload for it, the next photo goes on', async () => {
    h.answerGql('FetchToolById', (variables) =>
      (variables as { input: { id: string } }).input.id === '1'
        ? { status: 500 }
        : { data: { data: { asset: anAsset({ id: '2' }) } } },
    );
    await h.images.processPostData('1', { primary: ['A'], receipt: [] });
    await h.images.processPostData('2', { primary: ['B'], receipt: [] });
    await h.runner.init();
    await drain();
    expect(server.stored.map((s) => s.image)).toEqual(['A', 'B']);
    expect(reloads).toEqual([{ id: '2' }]);
  });

  it('the app killed mid-upload: the record stays queued and the next start sends it, stored once', async () => {
    const contents = new Map<string, unknown>();
    await setUp(new MemoryKeyValueStore({ contents }));
    server.script = ['hold'];
    await h.images.processPostData('1', { primary: ['P1'], receipt: ['R1'] });
    void h.runner.init();
    await drain();
    h.runner.dispose();
    // The next start reads the same device store and talks to the same server.
    await setUp(new MemoryKeyValueStore({ contents }), server);
    await h.runner.init();
    await drain();
    // The first start's request arrives late; the server keeps one copy per record id.
    server.release();
    await drain();
    expect(server.attempts.filter((id) => id === server.attempts[0])).toHaveLength(2);
    expect(server.stored.map((s) => s.image)).toEqual(['P1', 'R1']);
    expect(await queued()).toEqual([]);
  });

  it('after sign-out empties the store, the pending list follows and runs stop', async () => {
    server.otherwise = 'error';
    await h.runner.init();
    await h.images.processPostData('1', { primary: ['P1', 'P2'], receipt: [] });
    await drain();
    expect(h.images.uploadsPending.exist()).toBe(true);
    await h.storage.resetAll();
    let runs = 0;
    h.events.on('asset_images.image_added', () => runs++);
    await h.timers.advanceAsync(RETRY_FIRST_MS);
    await drain();
    expect(h.images.uploadsPending.exist()).toBe(false);
    await h.timers.advanceAsync(60 * 60 * 1000);
    expect(runs).toBe(0);
    expect(h.runner.retryPending()).toBe(false);
  });

  it.each([
    ['sign-out', () => h.events.emit('auth:logout-success')],
    // Another user signing in after an expired session empties the store without a sign-out.
    ['an emptied store', () => h.storage.resetAll()],
  ])('%s clears the pending-asset list at once', async (_, end) => {
    await h.images.processPostData('1', { primary: ['P1'], receipt: [] });
    expect(h.images.uploadsPending.check(1)).toBe(true);
    await end();
    expect(h.images.uploadsPending.get()).toEqual([]);
  });
});
