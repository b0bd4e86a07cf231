import { describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from '../navigator/BackButtonDispatcher';
import { ListSelection } from './ListSelection';
import { IDLE, replaySelection, type SelectionEffect, type SelectionEvent } from './selectionMachine';

const start: SelectionEvent = { type: 'start' };
const tap = (id: string): SelectionEvent => ({ type: 'tap', id });
const hold = (id: string): SelectionEvent => ({ type: 'long-press', id });
const reload = (...ids: string[]): SelectionEvent => ({ type: 'reload', ids });
const back: SelectionEvent = { type: 'back' };
const cancel: SelectionEvent = { type: 'cancel' };

describe('selectionMachine', () => {
  it.each<[string, SelectionEvent[], boolean, string[], SelectionEffect[]]>([
    ['a press outside select mode opens the record', [tap('a')], false, [], [{ type: 'open', id: 'a' }]],
    ['a long press outside select mode is the row’s own', [hold('a')], false, [], []],
    ['"Select" enters with nothing ticked', [start], true, [], []],
    ['each press ticks a row, in order', [start, tap('b'), tap('a'), tap('c')], true, ['b', 'a', 'c'], []],
    ['a second press unticks it', [start, tap('a'), tap('b'), tap('a')], true, ['b'], []],
    ['a long press while selecting changes nothing: its release is the tap', [start, hold('a')], true, [], []],
    ['a long press and its release tick once', [start, hold('a'), tap('a')], true, ['a'], []],
    ['"Select" again keeps the ticks', [start, tap('a'), start], true, ['a'], []],
    ['Back leaves select mode and is taken', [start, tap('a'), back], false, [], [{ type: 'back-taken' }]],
    ['Back outside select mode is left to the screen', [back], false, [], []],
    ['"Cancel" leaves select mode', [start, tap('a'), cancel], false, [], []],
    ['a press after leaving opens again', [start, tap('a'), cancel, tap('a')], false, [], [{ type: 'open', id: 'a' }]],
    [
      'a reload keeps the ticks of records still there',
      [start, tap('a'), tap('b'), reload('b', 'a', 'c')],
      true,
      ['a', 'b'],
      [],
    ],
    ['a reload drops the ticks of records gone', [start, tap('a'), tap('b'), reload('b', 'c')], true, ['b'], []],
    ['a reload that empties the list stays in select mode', [start, tap('a'), reload()], true, [], []],
    [
      'ticking after a reload goes on from the kept ticks',
      [start, tap('a'), reload('a', 'b'), tap('b')],
      true,
      ['a', 'b'],
      [],
    ],
    [
      '"Select all" ticks the rest once each',
      [start, tap('b'), { type: 'tick', ids: ['a', 'b', 'c', 'a'] }],
      true,
      ['b', 'a', 'c'],
      [],
    ],
    ['ticks asked for outside select mode do nothing', [{ type: 'tick', ids: ['a'] }], false, [], []],
  ])('%s', (_, events, selecting, ticked, effects) => {
    const next = replaySelection(events);
    expect(next.state).toEqual({ selecting, ticked });
    expect(next.effects).toEqual(effects);
  });

  it('answers an event that changes nothing with the same state, so nothing redraws', () => {
    const selecting = replaySelection([start, tap('a')]).state;
    for (const event of [start, hold('a'), reload('a', 'b'), { type: 'tick', ids: ['a'] } as const]) {
      expect(replaySelection([event], selecting).state).toBe(selecting);
    }
    expect(replaySelection([back, cancel, reload('x')], IDLE).state).toBe(IDLE);
  });
});

describe('ListSelection', () => {
  function build() {
    const backButton = new BackButtonDispatcher();
    const opened: string[] = [];
    const wentBack: string[] = [];
    backButton.register(() => wentBack.push('screen back'), 101);
    const selection = new ListSelection({ backButton, open: (id) => opened.push(id) });
    return { backButton, opened, wentBack, selection };
  }

  it('takes Back only while selecting with its screen in front', () => {
    const h = build();
    h.selection.setShown(true);
    h.selection.send(start);
    h.selection.send(tap('a'));
    expect(h.selection.isTicked('a')).toBe(true);
    h.backButton.handle();
    expect(h.selection.selecting.value).toBe(false);
    expect(h.wentBack).toEqual([]);
    h.backButton.handle();
    expect(h.wentBack).toEqual(['screen back']);
  });

  it('leaves Back to the screen in front while its own screen is in the background, and takes it again on return', () => {
    const h = build();
    h.selection.setShown(true);
    h.selection.send(start);
    h.selection.setShown(false);
    h.backButton.handle();
    expect(h.wentBack).toEqual(['screen back']);
    expect(h.selection.selecting.value).toBe(true);
    h.selection.setShown(true);
    h.backButton.handle();
    expect(h.selection.selecting.value).toBe(false);
    expect(h.wentBack).toEqual(['screen back']);
  });

  it('opens a record on a press outside select mode, and releases Back once disposed', () => {
    const h = build();
    h.selection.setShown(true);
    h.selection.send(tap('a'));
    expect(h.opened).toEqual(['a']);
    h.selection.send(start);
    h.selection.dispose();
    h.backButton.handle();
    expect(h.wentBack).toEqual(['screen back']);
  });
});
