/**
 * Value equality over a declared field list, the one helper every record, event and state uses.
 * A class lists the fields it compares in `props`; two values are equal when they are of the same
 * class and their props are equal element by element (lists element by element, records by their
 * own `equals`, plain objects key by key).
 */
export abstract class Equatable {
  /** The compared fields, in their declared order. */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Equatable) || other.constructor !== this.constructor) return false;
    return valueEquals(this.props, other.props);
  }
}

let outcomes = 0;

/**
 * A value for the `props` of an outcome: a state that tells that something has just happened (a
 * sign-out, a sign-in that failed) rather than how things stand. Each call gives a serial of its
 * own, so no two outcomes are equal and a state holder never drops one as a repeat: a second
 * sign-out in a row reaches the listeners as the first one did. A state that describes how things
 * stand compares its fields instead, and its repeats are dropped.
 */
export function outcomeSerial(): number {
  return ++outcomes;
}

export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Equatable) return a.equals(b);
  if (b instanceof Equatable) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  }
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && valueEquals(a[k], b[k]));
  }
  return false;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}
