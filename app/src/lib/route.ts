/** A route taken apart: the path, the query text after "?" and its decoded values. */
export interface Route {
  path: string;
  queryText: string;
  query: Record<string, string>;
}

/** The record the shell hands to a screen's `init` and `update`. */
export interface RouteArgs {
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A stray "%" that starts no escape stays as it was written.
    return text;
  }
}

/**
 * Splits a route text such as "/home/shop?shop_id=5" into path and query. Values are
 * decoded, so a value written with `encodeURIComponent` comes back whole; a key without
 * "=" has the empty value; a repeated key keeps its last value.
 */
export function parseRoute(route: string): Route {
  const mark = route.indexOf('?');
  const path = mark < 0 ? route : route.slice(0, mark);
  const queryText = mark < 0 ? '' : route.slice(mark + 1);
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of queryText.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return { path, queryText, query };
}

/**
 * Writes a route text from a path and query values, each value encoded so that an
 * identifier holding "&", "=" or "?" cannot add or change an argument. Empty or absent
 * values are left out.
 */
export function routeTo(path: string, query: Record<string, string | number | null | undefined> = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
