import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/log/Logger';
import type { Asset } from '../server/Asset';
import { AssetModel } from './AssetModel';
import { anAsset, aUser } from '../testkit/inventory/harness';
import type { User } from './User';

const log = memoryLogger();
const model = new AssetModel({ log });

const owner = aUser({ id: '7' });
const admin = aUser({ id: '7', is_team_admin: true, team: { id: 3, name: 'Crew' } });
const holder = aUser({ id: '7' });

const personalIn = anAsset({ is_owner: true, is_team: false, text_status: 'in' });
const personalLent = anAsset({ is_owner: true, is_team: false, text_status: 'lent' });
const teamIn = anAsset({ is_owner: false, is_team: true, text_status: 'in' });
const ownTeamIn = anAsset({ is_owner: true, is_team: true, text_status: 'in' });
const borrowedTeam = (recipient: unknown, to = 'transfer') =>
  anAsset({
    is_owner: false,
    is_team: true,
    text_status: 'borrowed',
    status: { id: 1, to, recipient_user_id: recipient as string },
  });
const ownTeam = (text_status: string, to: string | null = null) =>
  anAsset({ is_owner: true, is_team: true, text_status, status: to ? { id: 1, to } : null });
const damaged = anAsset({ is_owner: true, is_team: false, text_status: 'damaged' });
const noContext = anAsset({ is_owner: true, is_team: undefined, text_status: 'in' });
const notMine = anAsset({ is_owner: false, is_team: false, text_status: 'borrowed' });
const ownerIsTruthyText = anAsset({ is_owner: 'yes' as unknown as boolean, is_team: false, text_status: 'in' });

const PREDICATES = [
  'canLend',
  'canReturned',
  'canTransfer',
  'canEdit',
  'canDelete',
  'canLostStolen',
  'canFound',
  'canRetire',
  'canRecover',
  'canMoveContexts',
  'isOwnerThroughTeam',
] as const;
type Allowed = (typeof PREDICATES)[number];

// Asset states × user kinds → the actions allowed (everything not listed is false).
type Row = [string, Asset, User, Allowed[]];
const table: Row[] = [
  [
    'own personal asset, in',
    personalIn,
    owner,
    ['canLend', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  [
    'own personal asset, lent',
    personalLent,
    owner,
    ['canReturned', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  ['team asset of someone else', teamIn, owner, ['canTransfer', 'isOwnerThroughTeam']],
  [
    'own team asset, team admin',
    ownTeamIn,
    admin,
    ['canTransfer', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'canMoveContexts', 'isOwnerThroughTeam'],
  ],
  [
    'own personal asset, team admin',
    personalIn,
    admin,
    ['canLend', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'canMoveContexts', 'isOwnerThroughTeam'],
  ],
  [
    'borrowed team asset held by the user, ids equal',
    borrowedTeam('7'),
    holder,
    ['canReturned', 'canTransfer', 'isOwnerThroughTeam'],
  ],
  [
    'borrowed team asset held by the user, numeric id from REST',
    borrowedTeam(7),
    holder,
    ['canReturned', 'canTransfer', 'isOwnerThroughTeam'],
  ],
  ['borrowed team asset held by someone else', borrowedTeam(8), holder, ['canTransfer', 'isOwnerThroughTeam']],
  // The server refuses a transfer out of these states and a return by a borrower outside the team.
  ['team asset lent out by its owner, seen by the borrower', borrowedTeam('7', 'out'), holder, ['isOwnerThroughTeam']],
  [
    'own team asset transferred to a member',
    ownTeam('lent', 'transfer'),
    owner,
    ['canReturned', 'canTransfer', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  [
    'own team asset lent outside the team',
    ownTeam('lent', 'out'),
    owner,
    ['canReturned', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  ...(['lost', 'stolen', 'damaged'] as const).map(
    (status): Row => [
      `own team asset ${status}`,
      ownTeam(status, status),
      owner,
      ['canEdit', 'canDelete', 'canFound', 'canRecover', 'isOwnerThroughTeam'],
    ],
  ),
  [
    'own personal asset lent out, team admin',
    personalLent,
    admin,
    ['canReturned', 'canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  ['damaged own asset', damaged, owner, ['canEdit', 'canDelete', 'canFound', 'canRecover', 'isOwnerThroughTeam']],
  [
    'asset without is_team',
    noContext,
    owner,
    ['canEdit', 'canDelete', 'canLostStolen', 'canRetire', 'isOwnerThroughTeam'],
  ],
  ['personal asset borrowed from someone', notMine, owner, []],
  ['is_owner is a truthy text, not true', ownerIsTruthyText, owner, ['isOwnerThroughTeam']],
];

describe('AssetModel rule object', () => {
  it.each(table)('%s', (_, asset, user, allowed) => {
    const rules = model.init(asset, user);
    const answers = Object.fromEntries(PREDICATES.map((p) => [p, rules[p]()]));
    expect(answers).toEqual(Object.fromEntries(PREDICATES.map((p) => [p, allowed.includes(p)])));
  });

  it.each([
    ['team, not an admin', aUser(), 'team', false],
    ['team, admin', admin, 'team', true],
    ['personal, anybody', aUser(), 'personal', true],
    ['empty context', admin, '', false],
  ])('canAdd: %s', (_, user, context, expected) => {
    expect(model.init(null, user).canAdd(context)).toBe(expected);
  });

  it('isContext refuses an unknown context', () => {
    expect(() => model.init(personalIn, owner).isContext('shared')).toThrow('context is: shared');
  });

  it('hasTeam counts a user record without the field; canMoveContexts without a user logs and says no', () => {
    const { team: _team, ...withoutTeam } = aUser();
    expect(model.init(personalIn, withoutTeam as User).hasTeam()).toBe(true);
    expect(model.init(personalIn, aUser({ team: null })).hasTeam()).toBe(false);
    const before = log.lines.length;
    expect(model.init(personalIn, null).canMoveContexts()).toBe(false);
    expect(log.lines.length).toBe(before + 1);
  });

  it('predicates read the record when called, not when made', () => {
    const asset = anAsset({ is_owner: true, is_team: false, text_status: 'in' });
    const rules = model.init(asset, owner);
    expect(rules.canLend()).toBe(true);
    asset.text_status = 'lent';
    expect(rules.canLend()).toBe(false);
    expect(rules.canReturned()).toBe(true);
  });
});
