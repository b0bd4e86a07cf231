import { describe, expect, it } from 'vitest';
import { LAUNCH_PARAM, launchUrl, routeClick, routePush, toPushMessage } from './protocol';

const w = (name: string, visibilityState: string, focused = false) => ({ name, visibilityState, focused });

describe('worker protocol', () => {
  it.each([
    [
      'the server payload',
      '{"title":"T","message":"M","additionalData":{"assetId":"7"}}',
      { title: 'T', message: 'M', additionalData: { assetId: '7' } },
    ],
    ['a record', { title: 'T', additionalData: { assetId: 7 } }, { title: 'T', additionalData: { assetId: 7 } }],
    ['plain text', 'Service due', { message: 'Service due', additionalData: {} }],
    ['wrong types dropped', { title: 3, message: null, additionalData: [1] }, { additionalData: {} }],
    ['nothing', null, { additionalData: {} }],
  ])('reads %s', (_, value, expected) => {
    expect(toPushMessage(value)).toEqual(expected);
  });

  it.each([
    ['no window', [], 'show'],
    ['only hidden windows', [w('a', 'hidden')], 'show'],
    ['a visible window', [w('a', 'hidden'), w('b', 'visible')], 'b'],
    ['the focused of two visible', [w('a', 'visible'), w('b', 'visible', true)], 'b'],
  ])('a push with %s', (_, windows, expected) => {
    const route = routePush(windows);
    expect(route.kind === 'show' ? 'show' : route.to.name).toBe(expected);
  });

  it.each([
    ['no window', [], 'open'],
    ['a hidden window', [w('a', 'hidden')], 'a'],
    ['a focused one over a visible one', [w('a', 'visible'), w('b', 'hidden', true)], 'b'],
  ])('a tap with %s', (_, windows, expected) => {
    const route = routeClick(windows);
    expect(route.kind === 'open' ? 'open' : route.to.name).toBe(expected);
  });

  it('carries the notification to a new window in its address, readable back', () => {
    const message = { title: 'T & co', message: 'M?', additionalData: { assetId: '7' } };
    const url = new URL(launchUrl('http://127.0.0.1:8080/', message));
    expect(toPushMessage(url.searchParams.get(LAUNCH_PARAM))).toEqual(message);
  });
});
