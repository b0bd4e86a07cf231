import { describe, expect, it } from 'vitest';
import {
  type Actor,
  type CustodyFacts,
  custodyChange,
  decideEntry,
  type EntryDetails,
  type EntryKind,
  type LedgerState,
} from './transitions.js';

const OWNER: Actor = { userId: 1, teamId: 10 };
const MEMBER: Actor = { userId: 2, teamId: 10 };
const HOLDER: Actor = { userId: 3, teamId: 10 };
const STRANGER: Actor = { userId: 4, teamId: null };
// The owner and the holder after they left the team.
const FORMER_OWNER: Actor = { userId: 1, teamId: null };
const FORMER_HOLDER: Actor = { userId: 3, teamId: null };

const asset = (fields: Partial<CustodyFacts>): CustodyFacts => ({
  ownerUserId: 1,
  teamId: null,
  textStatus: 'in',
  statusTo: null,
  recipientUserId: null,
  recipientName: null,
  ...fields,
});

const personalIn = asset({});
const personalLent = asset({ textStatus: 'lent', statusTo: 'out', recipientName: 'Bob' });
const personalLost = asset({ textStatus: 'lost', statusTo: 'lost' });
const teamIn = asset({ teamId: 10 });
const teamHeld = asset({
  teamId: 10,
  textStatus: 'lent',
  statusTo: 'transfer',
  recipientUserId: 3,
  recipientName: 'Holly',
});
const teamLentOutside = asset({ teamId: 10, textStatus: 'lent', statusTo: 'out', recipientName: 'Bob' });

describe('which entry fits', () => {
  it.each([
    ['owner lends an asset that is in', personalIn, OWNER, 'out', 'lend'],
    ['owner lends an asset already lent', personalLent, OWNER, 'out', 422],
    ['owner lends a lost asset', personalLost, OWNER, 'out', 422],
    ['a team member lends the owner’s team asset', teamIn, MEMBER, 'out', 403],
    ['owner takes back a lent asset', personalLent, OWNER, 'in', 'return'],
    ['owner returns an asset that is in', personalIn, OWNER, 'in', 422],
    ['holder returns a team asset transferred to them', teamHeld, HOLDER, 'in', 'return'],
    ['another member returns a team asset someone else holds', teamHeld, MEMBER, 'in', 403],
    ['owner recovers a lost asset', personalLost, OWNER, 'in', 'recover'],
    ['a stranger recovers a lost asset', personalLost, STRANGER, 'in', 403],
    ['owner marks an asset lost', personalIn, OWNER, 'lost', 'retire'],
    ['owner marks a lent asset stolen', personalLent, OWNER, 'stolen', 'retire'],
    ['owner marks a lost asset damaged', personalLost, OWNER, 'damaged', 422],
    ['holder marks a team asset stolen', teamHeld, HOLDER, 'stolen', 403],
    ['member transfers a team asset that is in', teamIn, MEMBER, 'transfer', 'transfer'],
    ['holder passes a team asset on', teamHeld, HOLDER, 'transfer', 'transfer'],
    ['owner transfers a personal asset', personalIn, OWNER, 'transfer', 422],
    ['a stranger transfers a team asset', teamIn, STRANGER, 'transfer', 403],
    ['a team asset lent outside the team is transferred', teamLentOutside, MEMBER, 'transfer', 422],
    ['the owner who left the team lends its asset', teamIn, FORMER_OWNER, 'out', 403],
    ['the owner who left the team marks its asset stolen', teamIn, FORMER_OWNER, 'stolen', 403],
    ['the owner who left the team takes back a lend', teamLentOutside, FORMER_OWNER, 'in', 403],
    ['the holder who left the team returns its asset', teamHeld, FORMER_HOLDER, 'in', 403],
    ['the owner of a personal asset lends it whatever their team', personalIn, FORMER_OWNER, 'out', 'lend'],
  ] satisfies [string, CustodyFacts, Actor, LedgerState, EntryKind | 403 | 422][])(
    '%s',
    (_, facts, actor, state, expected) => {
      const decision = decideEntry(facts, actor, state);
      if (typeof expected === 'string') {
        expect(decision).toEqual({ allowed: true, kind: expected });
      } else {
        expect(decision).toMatchObject({ allowed: false, status: expected });
        if (!decision.allowed) expect(decision.message).toMatch(/\w+/);
      }
    },
  );
});

describe('the asset after the entry', () => {
  const details = (fields: Partial<EntryDetails>): EntryDetails => ({
    state: 'in',
    recipient: null,
    site: null,
    dueAt: null,
    condition: null,
    notes: '',
    ...fields,
  });

  it.each([
    [
      'lend names the borrower and the due day',
      'lend',
      personalIn,
      details({
        state: 'out',
        recipient: { name: 'Bob', mobile: '0400 111 222', userId: 7 },
        dueAt: '2026-04-01T00:00:00.000Z',
      }),
      {
        text_status: 'lent',
        status_from: 'in',
        status_to: 'out',
        status_text: 'Lent to Bob',
        recipient_user_id: 7,
        recipient_mobile_number: '0400 111 222',
        status_due_at: '2026-04-01T00:00:00.000Z',
      },
    ],
    [
      'return clears the borrower and notes the condition',
      'return',
      personalLent,
      details({ condition: 'Scratched' }),
      {
        text_status: 'in',
        status_from: 'out',
        status_text: 'Returned by Bob',
        recipient_name: null,
        condition: 'Scratched',
      },
    ],
    [
      'retire records the state sent',
      'retire',
      personalLent,
      details({ state: 'stolen', notes: 'From the van' }),
      {
        text_status: 'stolen',
        status_from: 'out',
        status_text: 'Marked as stolen: From the van',
        recipient_name: null,
      },
    ],
    [
      'recover brings it back in',
      'recover',
      personalLost,
      details({}),
      { text_status: 'in', status_from: 'lost', status_text: 'Recovered (was lost)' },
    ],
    [
      'transfer to another member lends it to them at the site',
      'transfer',
      teamIn,
      details({
        state: 'transfer',
        recipient: { name: 'Holly', mobile: null, userId: 3 },
        site: { id: 5, name: 'Depot' },
      }),
      {
        text_status: 'lent',
        status_to: 'transfer',
        status_text: 'Transferred to Holly at Depot',
        recipient_user_id: 3,
        site_id: 5,
      },
    ],
    [
      'transfer back to the owner leaves it in, naming the owner',
      'transfer',
      teamHeld,
      details({ state: 'transfer', recipient: { name: 'Olive', mobile: null, userId: 1 } }),
      { text_status: 'in', status_from: 'transfer', recipient_user_id: 1, recipient_name: 'Olive', site_id: null },
    ],
  ] satisfies [string, EntryKind, CustodyFacts, EntryDetails, Record<string, unknown>][])(
    '%s',
    (_, kind, facts, entry, expected) => {
      expect(custodyChange(kind, facts, entry)).toMatchObject(expected);
    },
  );

  it('a return without a condition keeps the asset’s condition', () => {
    expect(custodyChange('return', personalLent, details({}))).not.toHaveProperty('condition');
  });
});
