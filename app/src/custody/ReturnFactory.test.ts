import { describe, expect, it } from 'vitest';
import { API, anAsset, buildHarness } from '../inventory/testing/harness';
import { ReturnFactory } from './ReturnFactory';

const LEDGER_URL = `${API}/api/v1/asset_ledger`;

function setup() {
  const h = buildHarness();
  return { h, returns: new ReturnFactory({ rest: h.rest, assets: h.assets }) };
}

describe('ReturnFactory.post', () => {
  it('sends the restore entry and puts the answer in place of the cached copy, matching ids by value', async () => {
    const { h, returns } = setup();
    await h.storage.set('assets', [anAsset({ id: '7', text_status: 'lost' }), anAsset({ id: '8' })]);
    h.http.on('POST', LEDGER_URL, { status: 200, data: anAsset({ id: 7 as unknown as string, text_status: 'in' }) });

    await returns.post({ asset_ledger: { id: '7', state: 'in' } });

    expect(h.http.sentTo('POST', LEDGER_URL).map((r) => r.body)).toEqual([{ asset_ledger: { id: '7', state: 'in' } }]);
    const cached = (await h.storage.get('assets')) as { id: unknown; text_status: string }[];
    expect(cached.map((a) => [String(a.id), a.text_status])).toEqual([
      ['7', 'in'],
      ['8', 'in'],
    ]);
  });

  it('still resolves when the asset is no longer cached, leaving the list as it was', async () => {
    const { h, returns } = setup();
    await h.storage.set('assets', [anAsset({ id: '8' })]);
    h.http.on('POST', LEDGER_URL, { status: 200, data: anAsset({ id: '7' }) });
    await expect(returns.post({ asset_ledger: { id: '7', state: 'in' } })).resolves.toBeUndefined();
    expect(((await h.storage.get('assets')) as { id: string }[]).map((a) => a.id)).toEqual(['8']);
  });

  it.each([
    [
      'a refusal with a body rejects with the body',
      { status: 422, data: { message: 'Asset is not retired' } },
      { message: 'Asset is not retired' },
    ],
    ['no answer rejects with the response itself', { status: -1, data: null }, { status: -1, data: null }],
    ['an error without a body rejects with the response itself', { status: 500, data: '' }, { status: 500, data: '' }],
  ])('%s, after the error handler saw it, and the cache is untouched', async (_, answer, expected) => {
    const { h, returns } = setup();
    const before = [anAsset({ id: '7', text_status: 'stolen' })];
    await h.storage.set('assets', before);
    h.http.on('POST', LEDGER_URL, answer);
    await expect(returns.post({ asset_ledger: { id: '7', state: 'in' } })).rejects.toMatchObject(expected);
    expect(h.handled.map((r) => r.status)).toEqual([answer.status]);
    expect(await h.storage.get('assets')).toEqual(before);
  });
});
