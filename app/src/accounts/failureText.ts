/** Reading failures of the sign-in requests into texts a person can act on. */

import { isRecord } from '../platform/guards';

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export const COMMUNICATION_ERROR = "There's been a communication error. Please try again.";

/** The first message a server answer carries: `error`, `message`, `errors.full_messages[0]` or `errors[0]`. */
export function serverMessage(body: unknown): string | null {
  if (nonEmptyText(body)) return body;
  if (!isRecord(body)) return null;
  if (nonEmptyText(body.error)) return body.error;
  if (nonEmptyText(body.message)) return body.message;
  const errors = body.errors;
  if (isRecord(errors) && Array.isArray(errors.full_messages) && nonEmptyText(errors.full_messages[0])) {
    return errors.full_messages[0];
  }
  if (Array.isArray(errors) && nonEmptyText(errors[0])) return errors[0];
  return null;
}

/** True when the failure is a request that got no answer (timeout or no network). */
export function isNoAnswer(failure: unknown): boolean {
  return isRecord(failure) && failure.status === -1;
}

/**
 * A description of any failure: the server's own message when its answer has one, else what
 * went wrong in a few words. Never empty.
 */
export function failureText(failure: unknown): string {
  if (nonEmptyText(failure)) return failure;
  if (failure instanceof Error && nonEmptyText(failure.message)) return failure.message;
  if (isRecord(failure)) {
    const fromServer = serverMessage(failure.data) ?? serverMessage(failure.errors) ?? serverMessage(failure);
    if (fromServer) return fromServer;
    if (failure.status === -1) return 'The server could not be reached';
    if (typeof failure.status === 'number') return `The request failed with status ${failure.status}`;
  }
  return 'Something went wrong';
}
