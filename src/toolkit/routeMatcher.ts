/** Parameters of a matched route: name to the list of its values. */
export type RouteParams = Map<string, string[]>;

export interface RoutePattern {
  readonly pattern: string;
  match(path: string): RouteParams | null;
}

/**
 * A path pattern whose segments are literals or parameters (":name"). Query parameters of the path are
 * added to the parameter lists.
 */
export function compilePattern(pattern: string): RoutePattern {
  // The pattern is split once here and reused by each match call.
  const segments = splitPath(pattern);
  return {
    pattern,
    match(path: string): RouteParams | null {
      const [pathPart, query] = splitQuery(path);
      const parts = splitPath(pathPart);
      // Every segment must have its counterpart: /tx/:id does not match /tx or /tx/5/more.
      if (parts.length !== segments.length) return null;
      const params: RouteParams = new Map();
      for (let i = 0; i < segments.length; i++) {
        const seg = segments[i] as string;
        const part = parts[i] as string;
        if (seg.startsWith(':')) {
          // Doubled slashes inside a path leave an empty part, which cannot fill a parameter.
          if (part === '') return null;
          add(params, seg.slice(1), safeDecode(part));
        } else if (seg !== part) {
          return null;
        }
      }
      if (query !== '') {
        // Query values come after path values of the same name: /tx/5?id=7 against /tx/:id gives
        // id the list 5, 7.
        for (const [k, v] of new URLSearchParams(query)) add(params, k, v);
      }
      return params;
    },
  };
}

function add(params: RouteParams, key: string, value: string): void {
  const list = params.get(key);
  if (list === undefined) params.set(key, [value]);
  else list.push(value);
}

function splitQuery(path: string): [string, string] {
  const i = path.indexOf('?');
  return i < 0 ? [path, ''] : [path.slice(0, i), path.slice(i + 1)];
}

function splitPath(path: string): string[] {
  // Slashes at both ends do not count, so tx/5 and /tx/5/ are equal, and / has no segments.
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  return trimmed === '' ? [] : trimmed.split('/');
}

function safeDecode(part: string): string {
  try {
    // A malformed escape such as %zz makes decodeURIComponent throw; the part is then kept as
    // written.
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
