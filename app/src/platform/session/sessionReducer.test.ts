import { describe, expect, it } from 'vitest';
import { type SessionAction, type SessionState, replaySession } from './sessionReducer';

describe('sessionReducer', () => {
  it.each([
    ['nothing stored', [{ type: 'restored', token: null }], { status: 'anonymous', token: null }],
    [
      'stored token validated',
      [
        { type: 'restored', token: 'a' },
        { type: 'validated', user: { id: 1 } },
      ],
      { status: 'active', token: 'a', user: { id: 1 } },
    ],
    [
      'validation refused drops the token',
      [{ type: 'restored', token: 'a' }, { type: 'refused' }],
      { status: 'anonymous', token: null },
    ],
    [
      'no network keeps the stored token',
      [{ type: 'restored', token: 'a' }, { type: 'unreachable' }],
      { status: 'stored', token: 'a' },
    ],
    [
      'network error after validation keeps the session',
      [{ type: 'restored', token: 'a' }, { type: 'validated', user: 1 }, { type: 'unreachable' }],
      { status: 'active', token: 'a' },
    ],
    [
      '401 on a valid token marks it expired and keeps it',
      [
        { type: 'signed-in', token: 'b', user: 2 },
        { type: 'unauthorized', token: 'b' },
      ],
      { status: 'expired', token: 'b' },
    ],
    [
      '401 on a never-validated token keeps it too',
      [
        { type: 'restored', token: 'a' },
        { type: 'unauthorized', token: 'a' },
      ],
      { status: 'expired', token: 'a' },
    ],
    [
      'the validation after a 401 drops a refused token',
      [{ type: 'signed-in', token: 'b', user: 2 }, { type: 'unauthorized', token: 'b' }, { type: 'refused' }],
      { status: 'anonymous', token: null },
    ],
    [
      'the validation after a 401 keeps a token the server still knows',
      [
        { type: 'restored', token: 'a' },
        { type: 'unauthorized', token: 'a' },
        { type: 'validated', user: 1 },
      ],
      { status: 'active', token: 'a' },
    ],
    [
      'late 401 for an older token leaves the new session',
      [
        { type: 'restored', token: 'a' },
        { type: 'signed-in', token: 'b', user: 2 },
        { type: 'unauthorized', token: 'a' },
      ],
      { status: 'active', token: 'b' },
    ],
    [
      'sign in after expiry',
      [
        { type: 'signed-in', token: 'b', user: 2 },
        { type: 'unauthorized', token: 'b' },
        { type: 'signed-in', token: 'c', user: 3 },
      ],
      { status: 'active', token: 'c', user: 3 },
    ],
    [
      'validated answer after sign-out changes nothing',
      [{ type: 'signed-in', token: 'b', user: 2 }, { type: 'signed-out' }, { type: 'validated', user: 9 }],
      { status: 'anonymous', token: null },
    ],
  ] satisfies [string, SessionAction[], Partial<SessionState>][])('%s', (_, actions, expected) => {
    expect(replaySession(actions)).toMatchObject(expected);
  });
});
