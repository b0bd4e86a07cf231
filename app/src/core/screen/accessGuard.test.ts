import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../../ui/navigator/testing/FakeNavigator';
import { type GuardRule, guardAsset } from './accessGuard';

const rules = (answers: Partial<Record<GuardRule, unknown>>) =>
  Object.fromEntries(Object.entries(answers).map(([k, v]) => [k, () => v]));

describe('guardAsset', () => {
  it.each([
    ['a rule answering yes keeps the screen', { _assetModel: rules({ canLend: true }) }, 'canLend', true],
    ['a rule answering no leaves for home', { _assetModel: rules({ canLend: false }) }, 'canLend', false],
    ['a truthy non-boolean is not yes', { _assetModel: rules({ canTransfer: 1 }) }, 'canTransfer', false],
    ['another rule does not count', { _assetModel: rules({ canLend: true }) }, 'canReturned', false],
    ['a record without rules allows nothing', {}, 'canLostStolen', false],
    ['no record allows nothing', null, 'canMoveContexts', false],
  ] as const)('%s', async (_, asset, rule, stays) => {
    const nav = new FakeNavigator('tabs.lend');
    expect(guardAsset(asset, rule, nav)).toBe(stays);
    await Promise.resolve();
    expect(nav.goes()).toEqual(stays ? [] : [['tabs.home', {}]]);
  });

  it('asks the rule on its own rules object', () => {
    const model = {
      owner: true,
      isOwner(this: { owner: boolean }) {
        return this.owner;
      },
    };
    expect(guardAsset({ _assetModel: model }, 'isOwner', new FakeNavigator())).toBe(true);
  });
});
