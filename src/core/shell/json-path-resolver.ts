// Data feeds nest the list a board shows at different depths ("data.orders",
// "result.items"); the board is told the path instead of the feed's shape.

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class JsonPathResolver {
  /**
   * The list at a dotted path of map keys, or an empty list. The walk stops
   * at the first segment it cannot follow and answers the list it reached,
   * so a path that runs past a list still finds it. Numbers in the path are
   * keys too, never list indexes.
   */
  static resolveJsonListPath(value: unknown, path: string | null | undefined): unknown[] {
    let current = value;
    if (path != null && path !== '') {
      for (const segment of path.split('.')) {
        if (!isJsonObject(current) || !Object.prototype.hasOwnProperty.call(current, segment)) break;
        current = current[segment];
      }
    }
    return Array.isArray(current) ? current : [];
  }
}
