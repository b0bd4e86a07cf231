/**
 * The session as a pure state machine. Everything that can happen to the stored token is an
 * action; the TokenSession applies them and emits its events from the transitions. A network
 * failure is never a sign-out: it leaves the state as it was.
 */
export type SessionStatus =
  /** No token. */
  | 'anonymous'
  /** A token from an earlier run, not yet confirmed by the server. */
  | 'stored'
  /** A token the server has accepted (validated, or just issued at sign-in). */
  | 'active'
  /**
   * A request was refused with a 401 for this token. The token stays stored: only the next
   * validation decides whether it is gone (refused) or still good (validated).
   */
  | 'expired';

export interface SessionState {
  status: SessionStatus;
  token: string | null;
  user: unknown;
}

export type SessionAction =
  | { type: 'restored'; token: string | null }
  | { type: 'validated'; user: unknown }
  | { type: 'refused' }
  | { type: 'unreachable' }
  | { type: 'signed-in'; token: string; user: unknown }
  | { type: 'unauthorized'; token: string | null }
  | { type: 'signed-out' };

export const initialSession: SessionState = { status: 'anonymous', token: null, user: null };

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case 'restored':
      return action.token ? { status: 'stored', token: action.token, user: null } : initialSession;
    case 'validated':
      return state.token ? { ...state, status: 'active', user: action.user } : state;
    case 'refused':
      // The server does not know the token (never valid, revoked or timed out): drop it.
      return initialSession;
    case 'unreachable':
      return state;
    case 'signed-in':
      return { status: 'active', token: action.token, user: action.user };
    case 'unauthorized':
      // A 401 for a request that carried an older token says nothing about the current one.
      if (!state.token || action.token !== state.token) return state;
      return { ...state, status: 'expired' };
    case 'signed-out':
      return initialSession;
  }
}

/** The state after a sequence of actions, for replaying histories in tests. */
export function replaySession(actions: SessionAction[], from: SessionState = initialSession): SessionState {
  return actions.reduce(sessionReducer, from);
}
