import { invalidArgument } from './rpc_error';

/** A field value in the REST API's JSON form (proto3 JSON of google.firestore.v1.Value). */
export type FirestoreValue =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: FirestoreValue[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, FirestoreValue>;

/** A reference to a document, by its path below the database root ("condominiums/abc"). */
export interface DocumentRef {
  $ref: string;
}

export interface GeoPoint {
  $geoPoint: { latitude: number; longitude: number };
}

/**
 * A plain JS value as the in-process admin API takes and gives it. Integers become integerValue,
 * other numbers doubleValue, Dates timestampValue, byte arrays bytesValue; `ref(path)` and
 * `geoPoint(lat, lng)` write the two kinds that have no plain JS form.
 */
export type PlainValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Date
  | Uint8Array
  | DocumentRef
  | GeoPoint
  | PlainValue[]
  | PlainObject;

export interface PlainObject {
  [key: string]: PlainValue;
}

export const ref = (path: string): DocumentRef => ({ $ref: path });

export const geoPoint = (latitude: number, longitude: number): GeoPoint => ({
  $geoPoint: { latitude, longitude },
});

// ---- Document names and paths ----

export function documentsRoot(projectId: string): string {
  return `projects/${projectId}/databases/(default)/documents`;
}

/** Splits a document or collection path, refusing empty segments. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (path === '' || segments.some((s) => s === '')) throw invalidArgument(`Invalid path "${path}".`);
  return segments;
}

export function isDocumentPath(path: string): boolean {
  const segments = path.split('/');
  return path !== '' && segments.length % 2 === 0 && segments.every((s) => s !== '');
}

export function assertDocumentPath(path: string): string {
  if (!isDocumentPath(path)) throw invalidArgument(`"${path}" is not a valid document path.`);
  return path;
}

export function assertCollectionPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is not a valid collection path.`);
  return path;
}

/** The document path of a full resource name of this project's default database. */
export function pathFromName(name: unknown, root: string): string {
  if (typeof name !== 'string' || !name.startsWith(`${root}/`)) {
    throw invalidArgument(`"${String(name)}" is not a document name of ${root}.`);
  }
  return assertDocumentPath(name.slice(root.length + 1));
}

// ---- Timestamps ----

const TIMESTAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

/**
 * An RFC 3339 text as UTC with six fractional digits, the form the service answers with (it keeps
 * microseconds). Throws on anything else.
 */
export function normalizeTimestamp(text: unknown): string {
  const match = typeof text === 'string' ? TIMESTAMP.exec(text) : null;
  const millis = match ? Date.parse(`${match[1]}${match[3]}`) : NaN;
  if (!match || Number.isNaN(millis)) throw invalidArgument(`Invalid timestamp "${String(text)}".`);
  const micros = (match[2] ?? '').padEnd(9, '0').slice(0, 6);
  return `${new Date(millis).toISOString().slice(0, 19)}.${micros}Z`;
}

export function timestampToDate(text: string): Date {
  return new Date(normalizeTimestamp(text).slice(0, 23) + 'Z');
}

// ---- Checking values from the wire ----

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** How deep maps and arrays may nest in a value; deeper is refused before it is walked. */
export const MAX_VALUE_DEPTH = 20;

/** A value as an error message names it: short, and never a walk of a deep value. */
function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return String(JSON.stringify(value)).slice(0, 80);
  return Array.isArray(value) ? 'a list' : `an object with keys ${Object.keys(value).slice(0, 5).join(', ')}`;
}

/**
 * Checks one value from a request and gives it in the stored form; INVALID_ARGUMENT when malformed
 * or nested deeper than MAX_VALUE_DEPTH. `depth` is how many maps and arrays hold it.
 */
export function normalizeValue(value: unknown, root: string, depth = 0): FirestoreValue {
  if (typeof value !== 'object' || value === null || Object.keys(value).length !== 1) {
    throw invalidArgument(`Invalid value: ${describe(value)}.`);
  }
  const [[kind, v]] = Object.entries(value) as [[string, unknown]];
  switch (kind) {
    case 'nullValue':
      if (v === null || v === 'NULL_VALUE' || v === 0) return { nullValue: 'NULL_VALUE' };
      break;
    case 'booleanValue':
      if (typeof v === 'boolean') return { booleanValue: v };
      break;
    case 'integerValue': {
      const text = typeof v === 'number' && Number.isInteger(v) ? String(v) : v;
      if (typeof text === 'string' && /^-?\d+$/.test(text)) {
        const n = BigInt(text);
        if (n >= INT64_MIN && n <= INT64_MAX) return { integerValue: n.toString() };
      }
      break;
    }
    case 'doubleValue':
      if (typeof v === 'number' || v === 'NaN' || v === 'Infinity' || v === '-Infinity') {
        return { doubleValue: v };
      }
      break;
    case 'timestampValue':
      return { timestampValue: normalizeTimestamp(v) };
    case 'stringValue':
      if (typeof v === 'string') return { stringValue: v };
      break;
    case 'bytesValue':
      if (typeof v === 'string' && BASE64.test(v)) return { bytesValue: v };
      break;
    case 'referenceValue':
      pathFromName(v, root);
      return { referenceValue: v as string };
    case 'geoPointValue': {
      const { latitude = 0, longitude = 0 } = (v ?? {}) as { latitude?: unknown; longitude?: unknown };
      if (
        typeof latitude === 'number' &&
        typeof longitude === 'number' &&
        Math.abs(latitude) <= 90 &&
        Math.abs(longitude) <= 180
      ) {
        return { geoPointValue: { latitude, longitude } };
      }
      break;
    }
    case 'arrayValue': {
      const values = (v as { values?: unknown } | null)?.values ?? [];
      if (Array.isArray(values)) {
        if (values.length > 0) tooDeep(depth);
        return {
          arrayValue: {
            values: values.map((item: unknown) => {
              const checked = normalizeValue(item, root, depth + 1);
              if ('arrayValue' in checked) throw invalidArgument('An array may not directly hold an array.');
              return checked;
            }),
          },
        };
      }
      break;
    }
    case 'mapValue': {
      const fields = (v as { fields?: unknown } | null)?.fields;
      if (typeof fields === 'object' && fields !== null && Object.keys(fields).length > 0) tooDeep(depth);
      return { mapValue: { fields: normalizeFields(fields, root, depth + 1) } };
    }
  }
  throw invalidArgument(`Invalid value: ${describe(value)}.`);
}

function tooDeep(depth: number): void {
  if (depth + 1 > MAX_VALUE_DEPTH) {
    throw invalidArgument(`A value may hold maps and arrays at most ${MAX_VALUE_DEPTH} deep.`);
  }
}

/** A document's (or a map's) fields from a request; `depth` as for normalizeValue. */
export function normalizeFields(fields: unknown, root: string, depth = 0): Fields {
  if (fields === undefined || fields === null) return {};
  if (typeof fields !== 'object' || Array.isArray(fields)) throw invalidArgument('Invalid document fields.');
  const out: Fields = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === '') throw invalidArgument('A field name may not be empty.');
    out[key] = normalizeValue(value, root, depth);
  }
  return out;
}

/** Equality as queries compare: 1 and 1.0 are equal, NaN equals NaN, maps ignore key order. */
export function valuesEqual(a: FirestoreValue, b: FirestoreValue): boolean {
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== undefined || nb !== undefined) {
    return na !== undefined && nb !== undefined && (na === nb || (Number.isNaN(na) && Number.isNaN(nb)));
  }
  if ('arrayValue' in a || 'arrayValue' in b) {
    if (!('arrayValue' in a && 'arrayValue' in b)) return false;
    const [x, y] = [a.arrayValue.values, b.arrayValue.values];
    return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]));
  }
  if ('mapValue' in a || 'mapValue' in b) {
    if (!('mapValue' in a && 'mapValue' in b)) return false;
    const [x, y] = [a.mapValue.fields, b.mapValue.fields];
    const keys = Object.keys(x);
    return keys.length === Object.keys(y).length && keys.every((k) => k in y && valuesEqual(x[k], y[k]));
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

function numberOf(value: FirestoreValue): number | undefined {
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  return undefined;
}

// ---- Plain JS values (the in-process admin API) ----

/** Turns a plain JS value into its Firestore form; throws a TypeError on anything without one (undefined, functions…). */
export function toFirestoreValue(value: unknown, root: string): FirestoreValue {
  if (value === null) return { nullValue: 'NULL_VALUE' };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'bigint':
      return normalizeValue({ integerValue: value.toString() }, root);
    case 'number':
      if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
      return { doubleValue: Number.isFinite(value) ? value : (String(value) as 'NaN') };
    case 'string':
      return { stringValue: value };
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot be stored in a document.`);
  }
  if (value instanceof Date) return { timestampValue: normalizeTimestamp(value.toISOString()) };
  if (value instanceof Uint8Array) return { bytesValue: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) {
    return normalizeValue(
      { arrayValue: { values: value.map((v: unknown) => toFirestoreValue(v, root)) } },
      root,
    );
  }
  if (isRef(value)) return { referenceValue: `${root}/${assertDocumentPath(value.$ref)}` };
  if (isGeoPoint(value)) return normalizeValue({ geoPointValue: value.$geoPoint }, root);
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    throw new TypeError(`A ${value.constructor.name} cannot be stored in a document.`);
  }
  return { mapValue: { fields: toFirestoreFields(value as Record<string, unknown>, root) } };
}

export function toFirestoreFields(data: Readonly<Record<string, unknown>>, root: string): Fields {
  const fields: Fields = {};
  for (const [key, value] of Object.entries(data)) fields[key] = toFirestoreValue(value, root);
  return fields;
}

export function fromFirestoreValue(value: FirestoreValue, root: string): PlainValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) {
    const n = BigInt(value.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return timestampToDate(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('bytesValue' in value) return new Uint8Array(Buffer.from(value.bytesValue, 'base64'));
  if ('referenceValue' in value) return ref(pathFromName(value.referenceValue, root));
  if ('geoPointValue' in value) return geoPoint(value.geoPointValue.latitude, value.geoPointValue.longitude);
  if ('arrayValue' in value) return value.arrayValue.values.map((v) => fromFirestoreValue(v, root));
  return fromFirestoreFields(value.mapValue.fields, root);
}

export function fromFirestoreFields(fields: Fields, root: string): PlainObject {
  const data: PlainObject = {};
  for (const [key, value] of Object.entries(fields)) data[key] = fromFirestoreValue(value, root);
  return data;
}

function isRef(value: object): value is DocumentRef {
  return Object.keys(value).length === 1 && typeof (value as Partial<DocumentRef>).$ref === 'string';
}

function isGeoPoint(value: object): value is GeoPoint {
  return Object.keys(value).length === 1 && '$geoPoint' in value;
}
