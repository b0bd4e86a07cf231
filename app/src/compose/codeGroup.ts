/**
 * Services whose code is a module of its own: given at once (tests), or fetched once when first
 * needed (the app). A failed fetch is tried again by the next `load`, since offline the chunk may
 * be reachable later.
 */
export function codeGroup<M extends object, F>(
  source: M | (() => Promise<M>),
  build: (module: M) => F,
): { load(): Promise<void>; built(): F | undefined } {
  let factories: F | undefined;
  let loading: Promise<void> | undefined;
  const take = (module: M) => {
    factories ??= build(module);
  };
  return {
    load() {
      if (factories) return Promise.resolve();
      if (typeof source !== 'function') {
        take(source);
        return Promise.resolve();
      }
      loading ??= source().then(take, (failure: unknown) => {
        loading = undefined;
        throw failure;
      });
      return loading;
    },
    built: () => factories,
  };
}
