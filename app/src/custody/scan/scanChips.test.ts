/*
 * Checks the chip text given to a scanned asset, as a table of mode, description, asset and
 * expected text run through one parameterised test. The named fixtures are shared between rows, so
 * one asset can be judged in several modes: the owner's tool that is in is 'ready' to lend but
 * 'already in' for a return. Only the text is compared, not the tone.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../server/Asset';
import { chipOf, type ScanMode } from './scanChips';

/**
 * Leaves is_owner, is_team and text_status unset unless a fixture gives them; chipOf reads a
 * missing text_status as 'in'.
 */
const asset = (fields: Partial<Asset>): Asset => ({
  id: 1,
  status: null,
  images: { primary: [], receipt: [] },
  ...fields,
});

describe('chipOf', () => {
  const mine = asset({ is_owner: true, text_status: 'in' });
  const lentMine = asset({ is_owner: true, text_status: 'lent', status: { to: 'out' } });
  // Not owned, yet returnable, because 'borrowed' together with is_team is enough. Going to
  // 'transfer' instead of 'out' also keeps it movable.
  const heldTeam = asset({ is_owner: false, is_team: true, text_status: 'borrowed', status: { to: 'transfer' } });
  const borrowed = asset({ is_owner: false, is_team: false, text_status: 'borrowed', status: { to: 'out' } });
  const lost = asset({ is_owner: true, text_status: 'lost' });
  const damaged = asset({ is_owner: true, text_status: 'damaged' });
  const teamIn = asset({ is_owner: false, is_team: true, text_status: 'in' });
  const teamLentOut = asset({ is_owner: true, is_team: true, text_status: 'lent', status: { to: 'out' } });
  const cases: [ScanMode, string, Asset, string][] = [
    ['lend', 'my tool in', mine, 'ready'],
    ['lend', 'my tool lent', lentMine, 'already lent'],
    ['lend', 'a team tool of another member', teamIn, 'not yours'],
    ['lend', 'a lost tool', lost, 'lost or stolen'],
    ['lend', 'a damaged tool', damaged, 'damaged'],
    ['return', 'my tool lent', lentMine, 'ready'],
    ['return', 'a team tool I hold', heldTeam, 'ready'],
    ['return', 'a personal tool lent to me', borrowed, 'not yours'],
    ['return', 'my tool in', mine, 'already in'],
    ['return', 'a stolen tool', asset({ is_owner: true, text_status: 'stolen' }), 'lost or stolen'],
    ['move', 'a team tool in', teamIn, 'ready'],
    ['move', 'a team tool held by a member', heldTeam, 'ready'],
    ['move', 'a team tool lent outside', teamLentOut, 'already lent'],
    ['move', 'a personal tool', mine, 'not a team tool'],
    ['find', 'anything readable', borrowed, 'ready'],
  ];
  it.each(cases)('%s: %s is "%s"', (mode, _what, scanned, text) => {
    expect(chipOf(mode, scanned).text).toBe(text);
  });
});
