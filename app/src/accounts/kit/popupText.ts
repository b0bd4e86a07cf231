import { isRecord } from '../../platform/guards';
import { COMMUNICATION_ERROR, isNoAnswer, serverMessage } from '../failureText';

/**
 * What the error popup gets for a failed sign-in request: refused credentials as they are (the
 * popup words them), a lost answer as the communication error, else the server's own message.
 */
export function popupFor(failure: unknown): unknown {
  if (isRecord(failure) && failure.reason === 'unauthorized') return failure;
  if (isNoAnswer(failure)) return COMMUNICATION_ERROR;
  if (isRecord(failure)) return serverMessage(failure.data) ?? serverMessage(failure.errors) ?? failure;
  return failure;
}

/** A refused registration: the first of the server's full messages, else as `popupFor`. */
export function registrationPopupFor(failure: unknown): unknown {
  if (isRecord(failure)) {
    const errors = failure.errors;
    if (isRecord(errors) && Array.isArray(errors.full_messages) && typeof errors.full_messages[0] === 'string') {
      return errors.full_messages[0];
    }
  }
  return popupFor(failure);
}
