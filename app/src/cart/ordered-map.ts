/** A canonical whole number: digits only, no sign, no leading zero ("0", "7", "120"). */
const WHOLE = /^(?:0|[1-9]\d*)$/;

function compareWhole(a: string, b: string): number {
  // Canonical texts of any length: the shorter is the smaller, equal lengths compare as text.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * A map from text keys visited in the cart's key order: canonical whole-number keys first, in
 * ascending numeric order (of any size), then every other key in the order it was inserted.
 * Setting a key that is present keeps its place; a key removed and set again counts as new.
 */
export class OrderedMap<V> {
  private readonly items = new Map<string, V>();
  private order: string[] | undefined;

  /** Number of entries. */
  get size(): number {
    return this.items.size;
  }

  /** The value under `key`, or undefined. */
  get(key: string): V | undefined {
    return this.items.get(key);
  }

  /** True when `key` is present. */
  has(key: string): boolean {
    return this.items.has(key);
  }

  /** Puts `value` under `key`. */
  set(key: string, value: V): this {
    if (!this.items.has(key)) this.order = undefined;
    this.items.set(key, value);
    return this;
  }

  /** Removes `key`; true when it was present. */
  delete(key: string): boolean {
    const removed = this.items.delete(key);
    if (removed) this.order = undefined;
    return removed;
  }

  /** The keys in key order. */
  keys(): readonly string[] {
    if (!this.order) {
      const whole: string[] = [];
      const other: string[] = [];
      for (const key of this.items.keys()) (WHOLE.test(key) ? whole : other).push(key);
      whole.sort(compareWhole);
      this.order = whole.concat(other);
    }
    return this.order;
  }

  /** The entries in key order. */
  entries(): [string, V][] {
    return this.keys().map((key) => [key, this.items.get(key) as V]);
  }

  /** The values in key order. */
  values(): V[] {
    return this.keys().map((key) => this.items.get(key) as V);
  }
}
