import { Auth } from '../accounts/Auth';
import { ExtraDetailsFactory } from '../accounts/ExtraDetailsFactory';
import { OAuthFactory } from '../accounts/OAuthFactory';
import { InitFactory } from '../inventory/InitFactory';
import type { AccountFactories, AppPorts, AppServices } from './composeServices';

/**
 * The factories of the accounts' services: the sign-in paths, the account details a sign-up still
 * owes, the first data after a sign-in. This module is fetched once the first screen is up, so
 * that screen never waits for its code; every dependency is read from `services`, the one registry.
 */
export function accountFactories(services: AppServices, ports: AppPorts): AccountFactories {
  const { log, device, social, events, timers, session } = ports;
  return {
    init: (): InitFactory => new InitFactory({ storage: services.storage, rest: services.rest, log }),
    extraDetails: (): ExtraDetailsFactory => new ExtraDetailsFactory({ storage: services.storage, gql: services.gql }),
    oauth: (): OAuthFactory => new OAuthFactory({ storage: services.storage, log }),
    auth: (): Auth =>
      new Auth({
        session,
        v1: services.v1,
        v2: services.v2,
        gql: services.gql,
        storage: services.storage,
        nav: services.navigator,
        feedback: services.utils,
        init: services.init,
        extraDetails: services.extraDetails,
        oauth: services.oauth,
        push: services.roomStarters.push,
        device,
        social,
        events,
        timers,
        log,
      }),
  };
}
