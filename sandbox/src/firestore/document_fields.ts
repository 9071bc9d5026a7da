/*
 * Reads and edits Firestore's nested field maps by path. `parseFieldPath` turns text into
 * segments, and the get, set and delete helpers follow those through `mapValue` levels; they need
 * at least one segment. `applyMask` builds on them to merge an update into a copy, while
 * `applyTransforms` changes the fields it is given.
 */
import { invalidArgument, RpcError } from './rpc_error';
import { normalizeValue, valuesEqual, type Fields, type FirestoreValue } from './values';

/**
 * Splits a field path as the API writes it: segments joined by dots, a segment that is not a plain
 * identifier quoted in backticks with `\` escaping a backtick or a backslash ("`version.sdkInt`").
 */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') throw invalidArgument(`Invalid field path "${String(text)}".`);
  const segments: string[] = [];
  let i = 0;
  // `<=` allows one more pass after a trailing dot: "a." comes back with `i` at the end, finds an
  // empty segment and is refused. With `<` it would pass as "a".
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        // Skips the backslash so that the next character is taken literally, even a backtick. A
        // backslash at the very end runs off the text and is reported as unterminated.
        if (text[i] === '\\') i++;
        if (i >= text.length) break;
        segment += text[i++];
      }
      if (text[i] !== '`') throw invalidArgument(`Unterminated backtick in field path "${text}".`);
      i++;
    } else {
      // Stops at a backtick too, so a quote in the middle of a segment fails the dot check below.
      while (i < text.length && text[i] !== '.' && text[i] !== '`') segment += text[i++];
    }
    if (segment === '') throw invalidArgument(`Invalid field path "${text}".`);
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw invalidArgument(`Invalid field path "${text}".`);
    i++;
  }
  return segments;
}

/**
 * A missing field and a path that runs through something other than a map both give undefined.
 */
export function getField(fields: Fields, path: readonly string[]): FirestoreValue | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next: FirestoreValue | undefined = current[path[i]];
    current = next && 'mapValue' in next ? next.mapValue.fields : undefined;
    if (!current) return undefined;
  }
  return current[path[path.length - 1]];
}

/** Sets a nested field in place, turning whatever lies on the way into maps. */
export function setField(fields: Fields, path: readonly string[], value: FirestoreValue): void {
  let current = fields;
  for (const segment of path.slice(0, -1)) {
    let next = current[segment];
    // A scalar on the way is lost: setting `a.b` where `a` is a number leaves `a` as a map holding
    // only `b`.
    if (!next || !('mapValue' in next)) {
      next = { mapValue: { fields: {} } };
      current[segment] = next;
    }
    current = next.mapValue.fields;
  }
  current[path[path.length - 1]] = value;
}

/**
 * Does nothing when the parent is missing or no map. A parent map stays even when its last entry
 * goes.
 */
export function deleteField(fields: Fields, path: readonly string[]): void {
  let container: Fields | undefined = fields;
  if (path.length > 1) {
    const parent = getField(fields, path.slice(0, -1));
    container = parent && 'mapValue' in parent ? parent.mapValue.fields : undefined;
  }
  if (container) delete container[path[path.length - 1]];
}

/** An update with a mask: each masked path takes the new value, or goes when the update lacks it. */
export function applyMask(base: Fields, update: Fields, mask: readonly (readonly string[])[]): Fields {
  // Cloning the base, and each value below, keeps the result from sharing nested maps with either
  // input. An empty mask gives a plain copy.
  const result = structuredClone(base);
  for (const path of mask) {
    const value = getField(update, path);
    if (value === undefined) deleteField(result, path);
    else setField(result, path, structuredClone(value));
  }
  return result;
}

/** Applies a write's field transforms in place; gives the transform results in order. */
export function applyTransforms(
  fields: Fields,
  transforms: unknown,
  commitTime: string,
  root: string,
): FirestoreValue[] {
  if (transforms === undefined) return [];
  if (!Array.isArray(transforms)) throw invalidArgument('updateTransforms must be a list.');
  // Runs in order, each item reading what earlier ones wrote: two increments of 1 on a missing
  // field give 1, then 2. An invalid item throws with the earlier ones already applied, so the
  // caller must then discard `fields`.
  return transforms.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw invalidArgument('A field transform must be an object.');
    }
    const transform = item as Record<string, unknown>;
    const path = parseFieldPath(transform.fieldPath);
    const current = getField(fields, path);
    const operand = (key: string): FirestoreValue => normalizeValue(transform[key], root);
    const elements = (key: string): FirestoreValue[] => {
      // The request gives the list without its `arrayValue` wrapper; adding it lets
      // `normalizeValue` handle the list like any other value.
      const list = normalizeValue({ arrayValue: transform[key] }, root);
      return 'arrayValue' in list ? list.arrayValue.values : [];
    };
    // A missing field or one of another type counts as an empty list, and is replaced by an array.
    const currentList = current && 'arrayValue' in current ? current.arrayValue.values : [];
    let result: FirestoreValue;
    let written: FirestoreValue;
    if (transform.setToServerValue === 'REQUEST_TIME') {
      result = written = { timestampValue: commitTime };
    } else if ('increment' in transform) {
      result = written = increment(current, operand('increment'));
    } else if ('maximum' in transform) {
      result = written = extremum(current, operand('maximum'), (a, b) => a > b);
    } else if ('minimum' in transform) {
      result = written = extremum(current, operand('minimum'), (a, b) => a < b);
    } else if ('appendMissingElements' in transform) {
      const values = [...currentList];
      for (const item of elements('appendMissingElements')) {
        // Compares with items just added as well, so appending [2, 2] to [1] gives [1, 2].
        if (!values.some((v) => valuesEqual(v, item))) values.push(item);
      }
      written = { arrayValue: { values } };
      result = { nullValue: 'NULL_VALUE' };
    } else if ('removeAllFromArray' in transform) {
      const remove = elements('removeAllFromArray');
      // Drops every equal element, not just the first.
      written = { arrayValue: { values: currentList.filter((v) => !remove.some((r) => valuesEqual(v, r))) } };
      result = { nullValue: 'NULL_VALUE' };
    } else {
      throw new RpcError('UNIMPLEMENTED', `Unsupported field transform ${JSON.stringify(transform)}.`);
    }
    setField(fields, path, written);
    return result;
  });
}

function isNumeric(
  value: FirestoreValue | undefined,
): value is { integerValue: string } | { doubleValue: number } {
  return !!value && ('integerValue' in value || 'doubleValue' in value);
}

function increment(current: FirestoreValue | undefined, operand: FirestoreValue): FirestoreValue {
  if (!isNumeric(operand)) throw invalidArgument('A numeric transform needs a number.');
  // With no number to add to, the operand itself becomes the value.
  if (!isNumeric(current)) return operand;
  if ('integerValue' in current && 'integerValue' in operand) {
    // Integers are 64-bit and arrive as strings, so BigInt keeps them exact beyond 2^53. The sum
    // is clamped, not wrapped: the largest value plus 1 stays at 2^63 - 1, and the lower bound is
    // -2^63.
    const max = 2n ** 63n - 1n;
    const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    return { integerValue: (sum > max ? max : sum < -max - 1n ? -max - 1n : sum).toString() };
  }
  return { doubleValue: numberOf(current) + numberOf(operand) };
}

function numberOf(value: { integerValue: string } | { doubleValue: number }): number {
  return Number('integerValue' in value ? value.integerValue : value.doubleValue);
}

function extremum(
  current: FirestoreValue | undefined,
  operand: FirestoreValue,
  beats: (a: number, b: number) => boolean,
): FirestoreValue {
  if (!isNumeric(operand)) throw invalidArgument('A numeric transform needs a number.');
  if (!isNumeric(current)) return operand;
  // The winner keeps its own type. On a tie the current value stays, so a maximum of double 3
  // leaves integer 3 as it was.
  return beats(numberOf(operand), numberOf(current)) ? operand : current;
}
