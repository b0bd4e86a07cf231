import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The limits the app's inputs carry as maxlength, taken from the app itself, so the two cannot drift.
import { FIELD_LIMITS } from '../../app/src/core/fieldLimits.js';
import { createTestContext, type TestContext, type TestUser } from './medium/context.js';

let ctx: TestContext;
let owner: TestUser;

beforeAll(async () => {
  ctx = await createTestContext();
  owner = await ctx.newUser();
});
afterAll(() => ctx.close());

type Send = (text: string) => Promise<{ statusCode: number; body: string }>;

const asset =
  (field: string): Send =>
  (text) =>
    ctx.request({ method: 'POST', url: '/api/v2/assets', token: owner.token, payload: { type: 'Saw', [field]: text } });

const ledger =
  (state: string, field: string, extra: Record<string, unknown> = {}): Send =>
  async (text) => {
    const { id } = await ctx.newAsset(owner);
    return ctx.request({
      method: 'POST',
      url: '/api/v1/asset_ledger',
      token: owner.token,
      payload: { asset_ledger: { id: String(id), state }, ...extra, [field]: text },
    });
  };

const reminder =
  (field: string): Send =>
  async (text) => {
    const { id } = await ctx.newAsset(owner);
    return ctx.request({
      method: 'POST',
      url: `/api/v1/asset/${id}/notifications`,
      token: owner.token,
      payload: { name: 'Service', start_date: new Date().toISOString(), [field]: text },
    });
  };

const account =
  (field: string): Send =>
  (text) =>
    ctx.request({ method: 'PUT', url: '/api/v1/auth', token: owner.token, payload: { [field]: text } });

// Each row: the app's limit for a field, and the request that field goes out in.
const rows: [string, number, Send, string][] = [
  ['asset type', FIELD_LIMITS.assetText, asset('type'), 'x'],
  ['asset make', FIELD_LIMITS.assetText, asset('make'), 'x'],
  ['asset model', FIELD_LIMITS.assetText, asset('model'), 'x'],
  ['asset serial', FIELD_LIMITS.assetText, asset('serial'), 'x'],
  ['asset condition', FIELD_LIMITS.assetText, asset('condition'), 'x'],
  ['asset custom id', FIELD_LIMITS.assetText, asset('custom_id'), 'x'],
  ['asset barcode', FIELD_LIMITS.assetBarcode, asset('barcode'), 'x'],
  ['asset value', FIELD_LIMITS.assetValue, asset('value'), '1'],
  ['lend name', FIELD_LIMITS.ledgerName, ledger('out', 'name', { mobile: '0770090000', due: '' }), 'x'],
  ['lend mobile', FIELD_LIMITS.ledgerMobile, ledger('out', 'mobile', { name: 'Ann', due: '' }), '1'],
  ['retire notes', FIELD_LIMITS.ledgerNotes, ledger('lost', 'notes'), 'x'],
  ['return condition', FIELD_LIMITS.ledgerCondition, ledger('in', 'condition', { name: null }), 'x'],
  ['reminder name', FIELD_LIMITS.reminderName, reminder('name'), 'x'],
  ['account first name', FIELD_LIMITS.personName, account('first_name'), 'x'],
  ['account last name', FIELD_LIMITS.personName, account('last_name'), 'x'],
  ['account mobile', FIELD_LIMITS.mobile, account('mobile'), '1'],
];

describe("the app's field limits against the server's body checks", () => {
  it.each(rows)('%s: the app limit (%i) is taken, one more is refused as too long', async (_, limit, send, unit) => {
    const atLimit = await send(unit.repeat(limit));
    expect(atLimit.statusCode, atLimit.body).not.toBe(400);
    expect(atLimit.statusCode).toBeLessThan(500);
    const over = await send(unit.repeat(limit + 1));
    expect(over.statusCode).toBeGreaterThanOrEqual(400);
    expect(over.statusCode).toBeLessThan(500);
    expect(over.body).toMatch(/more than \d+ characters|too long|at most/i);
  });
});
