/*
 * Drives the scan controller through its public methods and reads its signals back. The real
 * ScanFactory and StorageService run over an in-memory key-value store, while the server, users,
 * team lists and screen are fakes. Each call of world() builds a fresh set, so no list, queue or
 * sent batch carries over between cases. The cases scan codes first, since the later actions work
 * on the rows those scans leave, and then compare the rows, the notices and the batches that
 * reached the server.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv/MemoryKeyValueStore';
import type { Asset } from '../../server/Asset';
import { StorageService } from '../../store/StorageService';
import { fakeScreen } from '../../ui/navigator/testing/fakeScreen';
import { ScanFactory } from '../ScanFactory';
import { chipsOf, type ScanDeps, scanController } from './scanController';

/**
 * Owned and in by default, which makes the tool 'ready' in lend mode; a case overrides only what
 * should differ.
 */
const asset = (id: number, fields: Partial<Asset> = {}): Asset => ({
  id,
  generated_title: `Drill ${id}`,
  is_owner: true,
  text_status: 'in',
  status: null,
  images: { primary: [], receipt: [] },
  ...fields,
});

/** A server of three tools (1 and 2 ready, 3 already lent) that can lose its connection. */
function world() {
  // Keyed by scanned code, not by asset id. A code that is absent here resolves to 'unknown',
  // apart from BLANKLABEL.
  const assets = new Map([
    ['A1', asset(1)],
    ['A2', asset(2)],
    ['A3', asset(3, { text_status: 'lent' })],
  ]);
  // Batches that reached the server, in order. A post made offline throws before it is recorded,
  // so it does not appear here.
  const sent: { key: string; ids: string[] }[] = [];
  // Keys already taken, so that a second post under the same key is answered with replayed set to
  // true.
  const applied = new Set<string>();
  // An object, so that a case can flip the connection after world() has returned.
  const net = { online: true };
  let online: (() => void) | null = null;
  const v1 = {
    async get<T>(): Promise<T> {
      return { audits: [] } as T;
    },
    async post<T>(
      path: string,
      body: { raw?: string; idempotency_key?: string; entries?: { asset_ledger: { id: string } }[] },
    ): Promise<T> {
      // Status -1 with no data plays the lost connection. The offline case depends on this
      // rejection leading to a kept list instead of an error.
      if (!net.online) throw { status: -1, data: null };
      // Lookups return inside this branch, so scanning never adds to the sent batches.
      if (path === 'scan/resolve') {
        if (body.raw === 'BLANKLABEL') return { kind: 'blank_label', code: 'BLANKLABEL' } as T;
        const found = assets.get(String(body.raw));
        return (found ? { kind: 'asset', code: body.raw, asset: found } : { kind: 'unknown', code: body.raw }) as T;
      }
      // Any other path is taken as a batch: every entry is applied and comes back with its asset
      // now 'lent'.
      const key = String(body.idempotency_key);
      const ids = (body.entries ?? []).map((e) => e.asset_ledger.id);
      sent.push({ key, ids });
      const replay = applied.has(key);
      applied.add(key);
      return {
        idempotency_key: key,
        replayed: replay,
        applied: ids.length,
        refused: 0,
        entries: ids.map((id, index) => ({
          index,
          asset_id: id,
          applied: true,
          asset: asset(Number(id), { text_status: 'lent' }),
        })),
      } as T;
    },
  };
  const storage = new StorageService({ kv: new MemoryKeyValueStore(), log: () => undefined });
  const scan = new ScanFactory({
    v1,
    store: storage,
    assets: { replace: async () => undefined },
    // Keeps the callback so that backOnline() can fire it by hand; the unsubscribe function handed
    // back does nothing.
    onOnline: (callback) => {
      online = callback;
      return () => undefined;
    },
  });
  // With no team and no admin rights, the modes on offer are find, lend and return. The empty
  // device means there is no camera, so codes are passed straight to scanned().
  const services: ScanDeps = {
    scan,
    users: { get: async () => ({}), hasTeamLogic: () => false, isTeamAdmin: async () => false },
    transfer: { fetch: async () => ({ teamSites: [] }) },
    device: {},
    log: () => undefined,
  };
  const { ctx, navigator } = fakeScreen({ services, params: { mode: 'lend' } });
  const controller = new scanController(ctx);
  return { controller, sent, net, backOnline: () => online?.(), scan, navigator };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets work that nobody
 * awaits move on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scanController', () => {
  it('keeps one row per code however often it is scanned, with the chips of the mode', async () => {
    const { controller } = world();
    // The spaces are trimmed before comparing, so 30 scans give one row: the first creates it and
    // the other 29 count as repeats.
    for (let i = 0; i < 30; i++) await controller.scanned(' A1 ');
    await controller.scanned('A3');
    await controller.scanned('NOPE');
    // Rows come newest first, so the last code scanned heads the expected list.
    const rows = controller.items.value.map((item) => [item.raw, chipsOf('lend', item).map((c) => c.text)]);
    expect(rows).toEqual([
      ['NOPE', ['unknown code']],
      ['A3', ['already lent']],
      ['A1', ['ready', 'duplicate scan']],
    ]);
    expect(controller.items.value.find((i) => i.raw === 'A1')?.repeats).toBe(29);
    // Counts rows, not the 32 scans. Only A1 is ready: A3 is lent and NOPE has no asset.
    expect(controller.counts.value).toEqual({ scanned: 3, ready: 1 });
  });

  it('in Find, opens the first tool scanned, or a blank label to attach, and only the first', async () => {
    // An unknown code does not use up the single opening, so A2 still opens after NOPE. A blank
    // label does use it up, so A1 then only joins the list.
    const cases: [codes: string[], name: string, params: Record<string, string>][] = [
      [['NOPE', 'A2', 'A1'], 'tabs.asset', { id: '2' }],
      [['BLANKLABEL', 'A1'], 'tabs.label_attach', { code: 'BLANKLABEL' }],
    ];
    for (const [codes, name, params] of cases) {
      const { controller, navigator } = world();
      controller.setMode('find');
      for (const code of codes) await controller.scanned(code);
      expect(navigator.calls.filter((c) => c.op === 'go').map((c) => [c.name, c.params])).toEqual([[name, params]]);
    }
  });

  it('starts a stock-take of the site or the member chosen, and asks for one first', async () => {
    const { controller, scan } = world();
    const started: unknown[] = [];
    // Replaces the method on this instance to record the scope. The report is the same for both
    // scopes, so only the recorded scopes tell them apart.
    scan.start = async (scope) => {
      started.push(scope);
      return {
        id: 7,
        scope: { kind: 'site', id: 1, name: 'Yard' },
        started_at: '',
        completed_at: null,
        counts: { expected: 0, found: 0, missing: 0, unexpected: 0, unknown: 0, scanned: 0 },
        found: [],
        missing: [],
        unexpected: [],
        unknown: [],
      };
    };
    controller.setMode('audit');
    // The scope starts as 'site' with an empty site id, so this call only sets the notice and
    // starts nothing.
    await controller.startAudit();
    expect(controller.notice.value?.text).toBe('Choose the site first.');
    controller.auditScope.value = 'member';
    await controller.startAudit();
    expect(controller.notice.value?.text).toBe('Choose the team member first.');
    controller.auditMemberId.value = '12';
    await controller.startAudit();
    controller.auditScope.value = 'site';
    controller.auditSiteId.value = '3';
    await controller.startAudit();
    expect(started).toEqual([{ user_id: '12' }, { site_id: '3' }]);
    expect(controller.audit.value?.id).toBe(7);
  });

  it('asks for the borrower, then lends only the ready tools in one request', async () => {
    const { controller, sent } = world();
    for (const code of ['A1', 'A2', 'A3']) await controller.scanned(code);
    // Name and mobile are still empty, so the form check stops the action before anything is
    // posted.
    await controller.act();
    expect(sent).toEqual([]);
    controller.form.set('name', 'Crate');
    controller.form.set('mobile', '07700 900777');
    await controller.act();
    // The ids follow the list, newest first, hence 2 before 1. Tool 3 is already lent and stays
    // out of the batch.
    expect(sent.map((s) => s.ids)).toEqual([['2', '1']]);
    // A3 was not in the batch, so it keeps the chip of its own status, while the other two show
    // the outcome.
    expect(controller.items.value.map((i) => chipsOf('lend', i)[0]?.text)).toEqual(['already lent', 'lent', 'lent']);
    expect(controller.notice.value?.text).toBe('2 lent.');
  });

  it('keeps a list sent without a connection and sends it under the same key once back online', async () => {
    const { controller, sent, net, backOnline, scan } = world();
    await controller.scanned('A1');
    controller.form.set('name', 'Crate');
    controller.form.set('mobile', '07700 900777');
    // Goes offline only after the scan, so the code is resolved and just the batch fails to get
    // through.
    net.online = false;
    await controller.act();
    expect(chipsOf('lend', controller.items.value[0]!).map((c) => c.text)).toEqual(['waiting for a connection']);
    expect(await scan.pending()).toEqual({ batches: 1, scans: 0 });
    net.online = true;
    backOnline();
    // backOnline() returns no promise, so two timer turns give the queued list time to be sent and
    // its answer to reach the row.
    await settle();
    await settle();
    // The offline attempt was never recorded, so one entry means the list arrived exactly once.
    expect(sent).toHaveLength(1);
    expect(chipsOf('lend', controller.items.value[0]!).map((c) => c.text)).toEqual(['lent']);
    expect(await scan.pending()).toEqual({ batches: 0, scans: 0 });
    // Sending what waits again sends nothing: the list left the store once taken.
    await scan.flush();
    expect(sent).toHaveLength(1);
  });
});
