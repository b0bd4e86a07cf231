/** A compiled route pattern such as "/asset/:assetId/notification_edit/:assetNotificationId". */
export interface Route {
  readonly pattern: string;
  readonly names: readonly string[];
  /** Path parameters of a matching path (texts; an empty or missing trailing one is absent), else null. */
  match(path: string): Record<string, string> | null;
  build(params: Record<string, unknown>): string;
}

export function compileRoute(pattern: string): Route {
  const parts = splitPath(pattern);
  const names = parts.filter((p) => p.startsWith(':')).map((p) => p.slice(1));
  return {
    pattern,
    names,
    match(path) {
      const given = splitPath(path);
      if (given.length > parts.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i] as string;
        const value = given[i];
        if (part.startsWith(':')) {
          if (value === undefined || value === '') continue;
          try {
            params[part.slice(1)] = decodeURIComponent(value);
          } catch {
            // A malformed escape cannot name a screen.
            return null;
          }
        } else if (part !== value) return null;
      }
      return params;
    },
    build(params) {
      return `/${parts.map((p) => (p.startsWith(':') ? encodeURIComponent(textOf(params[p.slice(1)])) : p)).join('/')}`;
    },
  };
}

/** Joins a parent route and a child route: "/tabs" + "/home/:context". */
export function joinRoutes(parent: string, child: string): string {
  return `${parent.replace(/\/+$/, '')}/${child.replace(/^\/+/, '')}`;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function splitPath(path: string): string[] {
  const clean = path.split('?')[0] ?? '';
  const trimmed = clean.replace(/^\/+/, '');
  return trimmed === '' ? [] : trimmed.split('/');
}
