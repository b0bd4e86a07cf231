/** Replacement factories for some members of a lazy registry. */
export type Overrides<F> = { readonly [K in keyof F]?: F[K] };

/**
 * Builds each member on first read and keeps it: services are singletons created on first use,
 * so a screen that never opens costs nothing at start-up.
 */
export function lazy<T extends Record<string, () => unknown>>(
  factories: T,
  overrides: Overrides<T> = {},
): { readonly [K in keyof T]: ReturnType<T[K]> } {
  const built: Partial<Record<keyof T, unknown>> = {};
  const registry = {} as { [K in keyof T]: ReturnType<T[K]> };
  for (const name of Object.keys(factories) as (keyof T)[]) {
    const factory = overrides[name] ?? factories[name];
    Object.defineProperty(registry, name, {
      enumerable: true,
      get: () => {
        if (!(name in built)) built[name] = factory();
        return built[name];
      },
    });
  }
  return registry;
}
