import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssetLedgerFactory } from './AssetLedgerFactory';
import { buildHarness, type Harness } from '../testkit/inventory/harness';

let h: Harness;
let ledger: AssetLedgerFactory;
beforeEach(() => {
  h = buildHarness();
  ledger = new AssetLedgerFactory(h);
});
afterEach(() => h.http.verify());

describe('AssetLedgerFactory.get', () => {
  it('sends the id as text and resolves with the entries in server order', async () => {
    const entries = [
      { to: 'out', text: 'Lent to Ann', condition: null, created_at: '2026-06-01T10:00:00Z', team_site: null },
      { to: 'in', text: 'Added', condition: 'New', created_at: '2026-05-01T10:00:00Z', team_site: 'Depot' },
    ];
    h.answerGql('AssetLedgerFactory', (variables) => {
      expect(variables).toEqual({ assetId: '12' });
      return { data: { data: { assetLedger: entries } } };
    });
    await expect(ledger.get(12)).resolves.toEqual(entries);
  });

  it.each([
    ['empty ledger', { data: { data: { assetLedger: [] } } }, []],
    ['no list in the answer', { data: { data: { assetLedger: null } } }, undefined],
  ])('%s', async (_, answer, expected) => {
    h.answerGql('AssetLedgerFactory', answer);
    await expect(ledger.get('1')).resolves.toEqual(expected);
  });

  it.each([
    ['failed request', { status: 500 }],
    ['no data', { data: { errors: ['x'] } }],
  ])('%s rejects', async (_, answer) => {
    h.answerGql('AssetLedgerFactory', answer);
    await expect(ledger.get('1')).rejects.toBeDefined();
  });
});
