import { DocumentRef } from '../platform/document_store/document_store';

/** A stored map (a document's data or a nested map of it). */
export type JsonMap = Record<string, unknown>;

/** A record reader met a key that is missing or of the wrong type, or a check that failed. */
export class RecordReadError extends Error {
  constructor(
    /** The record being read, for example "SipConfig". */
    readonly record: string,
    /** The key that broke the rule, as stored ("sip_config", "server_vantry.qrcode"). */
    readonly key: string,
    expected: string,
    found: unknown,
  ) {
    super(`${record}: "${key}" must be ${expected}, found ${describe(found)}`);
    this.name = 'RecordReadError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing (the key is missing)';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof DocumentRef) return 'a document reference';
  if (isJsonMap(value)) return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Typed access to one stored map, failing with the record's name and the key. */
export class MapReader {
  constructor(
    private readonly map: JsonMap,
    private readonly record: string,
    private readonly prefix = '',
  ) {}

  private fail(key: string, expected: string): never {
    throw new RecordReadError(this.record, this.prefix + key, expected, this.map[key]);
  }

  raw(key: string): unknown {
    return this.map[key];
  }

  string(key: string): string {
    const v = this.map[key];
    return typeof v === 'string' ? v : this.fail(key, 'a string');
  }

  boolean(key: string): boolean {
    const v = this.map[key];
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean');
  }

  list(key: string): unknown[] {
    const v = this.map[key];
    return Array.isArray(v) ? v : this.fail(key, 'a list');
  }

  mapValue(key: string): JsonMap {
    const v = this.map[key];
    return isJsonMap(v) ? v : this.fail(key, 'a map');
  }

  /** A nested map, read with the same record name and the key path as prefix. */
  nested(key: string): MapReader {
    return new MapReader(this.mapValue(key), this.record, `${this.prefix}${key}.`);
  }

  ref(key: string): DocumentRef {
    const v = this.map[key];
    return v instanceof DocumentRef ? v : this.fail(key, 'a document reference');
  }

  /** Absent (missing or null) gives null; any other value must be of the type. */
  optionalString(key: string): string | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.fail(key, 'a string or absent');
  }

  optionalBoolean(key: string): boolean | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : this.fail(key, 'a boolean or absent');
  }

  optionalInteger(key: string): number | null {
    const v = this.map[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'number' && Number.isInteger(v) ? v : this.fail(key, 'an integer or absent');
  }
}

/** A value in the text form the records use: "null" for an absent value, lists as "[a, b]". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (isJsonMap(value)) return JSON.stringify(value);
  return (value as { toString(): string }).toString();
}

/** Stands in for a credential in the text forms, which end up in debug output. */
export const HIDDEN = '<hidden>';
