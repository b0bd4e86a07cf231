import type { HttpResponse } from '../platform/http/HttpClient';
import type { Logger } from '../platform/log/Logger';
import { SIGNIN_SCREENS } from './configuration';
import type { Utils } from './Utils';

export const COMMUNICATION_ERROR = "There's been a communication error. Please try again.";

export interface RestErrorHandlerDeps {
  log: Logger;
  utils: Pick<Utils, 'errMessage' | 'hide'>;
  navigator: { currentName(): string | null; go(name: string): Promise<unknown> };
}

/**
 * For every failed request of the default REST client: no answer → the communication popup;
 * 401 outside the sign-in screens → the sign-in router. The overlay goes down, and the caller's
 * promise rejects with the response so its own failure handling runs too.
 */
export function createRestErrorHandler(deps: RestErrorHandlerDeps): (response: HttpResponse) => Promise<never> {
  return (response) => {
    if (response.status === -1) {
      deps.log(`Timeout: ${response.status}`);
      deps.utils.errMessage(COMMUNICATION_ERROR);
    } else {
      deps.log(`Response received with HTTP error code: ${response.status}`);
      const current = deps.navigator.currentName();
      if (response.status === 401 && !(current && SIGNIN_SCREENS.includes(current))) {
        void deps.navigator.go('signin_router');
      }
    }
    deps.utils.hide();
    return Promise.reject(response);
  };
}
