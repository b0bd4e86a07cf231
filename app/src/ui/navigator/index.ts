export { BackButtonDispatcher, BackPriority } from './BackButtonDispatcher';
export { MemoryLocation, type NavLocation } from './NavLocation';
export { Navigator, type NavigatorOptions, type ScreenInstance } from './Navigator';
export type {
  ControllerHooks,
  Direction,
  GoOptions,
  GoOutcome,
  LifecycleEvent,
  NavigatorApi,
  Params,
  ResolveContext,
  Resolver,
  ScreenContext,
  ScreenModule,
  ScreenName,
  ScreenNames,
  ScreenViewProps,
  StateDef,
} from './types';
