import { Equatable } from '../framework/equality';
import { HIDDEN, MapReader, textOf, type JsonMap } from './record_reading';

/**
 * One field of a record: how it is read from the stored map, written back, compared and shown.
 * A record states its fields once, as a table of these (in the order they are read and shown);
 * `recordForm` derives the reading, the writing, the equality and the text form from it.
 */
export interface FieldSpec<T> {
  /** Reads the value at `key` (the stored key); absent for a field given by the reader's caller. */
  readonly read?: (r: MapReader, key: string) => T;
  /** The stored key, when it is not the field's name. */
  readonly key?: string;
  /** The key the written map holds it under, when it is not the stored key. */
  readonly writtenAs?: string;
  /** The written value (default: the value itself). Method syntax: a table holds fields of any type. */
  write?(value: T): unknown;
  /** Whether equality looks at it (default true). */
  readonly compared?: boolean;
  /** In the text form: shown (default), hidden (a credential: "<hidden>", or "null" when absent) or left out. */
  readonly text?: 'shown' | 'hidden' | false;
  /** Its name in the text form, when it is not the field's name. */
  readonly label?: string;
  /** What the record keeps of a given value (a frozen copy of a list). */
  keep?(value: T): T;
}

export type FieldTable = Record<string, FieldSpec<unknown>>;

/** The record's fields as a type, from its table. */
export type FieldsOf<T extends FieldTable> = {
  -readonly [K in keyof T]: T[K] extends FieldSpec<infer V> ? V : never;
};

/** How the text form is laid out. */
export type TextLayout =
  /**
   * `      Title {\n        a: 1,\n        b: 2\n      }\n    `, with a comma after the last field when
   * asked, and the fields in `order` where it is given.
   */
  | {
      readonly kind: 'block';
      readonly title: string;
      readonly trailingComma?: boolean;
      readonly order?: readonly string[];
    }
  /** `Title{a: 1, b: 2}` */
  | { readonly kind: 'inline'; readonly title: string }
  /** The title alone. */
  | { readonly kind: 'title'; readonly title: string };

/** Field specs for the stored types the records use. */
export const field = {
  string: (spec: Omit<FieldSpec<string>, 'read'> = {}): FieldSpec<string> => ({
    ...spec,
    read: (r, k) => r.string(k),
  }),
  optionalString: (spec: Omit<FieldSpec<string | null>, 'read'> = {}): FieldSpec<string | null> => ({
    ...spec,
    read: (r, k) => r.optionalString(k),
  }),
  optionalBoolean: (spec: Omit<FieldSpec<boolean | null>, 'read'> = {}): FieldSpec<boolean | null> => ({
    ...spec,
    read: (r, k) => r.optionalBoolean(k),
  }),
  optionalInteger: (spec: Omit<FieldSpec<number | null>, 'read'> = {}): FieldSpec<number | null> => ({
    ...spec,
    read: (r, k) => r.optionalInteger(k),
  }),
  /** A boolean that is false when absent. */
  flag: (spec: Omit<FieldSpec<boolean>, 'read'> = {}): FieldSpec<boolean> => ({
    ...spec,
    read: (r, k) => r.optionalBoolean(k) ?? false,
  }),
  /** A value of the type, or `fallback` when it is absent or of another type. */
  orDefault: <T>(
    isType: (value: unknown) => value is T,
    fallback: T,
    spec: Omit<FieldSpec<T>, 'read'> = {},
  ): FieldSpec<T> => ({
    ...spec,
    read: (r, k) => {
      const value = r.raw(k);
      return isType(value) ? value : fallback;
    },
  }),
  /** A list of texts (each entry in its text form), kept as a frozen copy. */
  texts: (spec: Omit<FieldSpec<readonly string[]>, 'read'> = {}): FieldSpec<readonly string[]> => ({
    keep: (list) => Object.freeze([...list]),
    write: (list) => [...list],
    ...spec,
    read: (r, k) => r.list(k).map((entry) => textOf(entry)),
  }),
  /** A nested map, read as a record of its own. */
  record: <T>(read: (map: JsonMap) => T, spec: Omit<FieldSpec<T>, 'read'> = {}): FieldSpec<T> => ({
    ...spec,
    read: (r, k) => read(r.mapValue(k)),
  }),
  /** Read by the record's own code (a list with its own rules) and passed in to `read`. */
  given: <T>(spec: Omit<FieldSpec<T>, 'read'> = {}): FieldSpec<T> => ({ ...spec }),
};

/** What a record's table gives: reading, writing, equality values and the text form. */
export interface RecordForm<T extends FieldTable> {
  /**
   * The fields read from `map` in table order, the first bad key failing the read with the
   * record's name; fields without a reader come from `given`. `before` runs just ahead of the
   * named field's read (a check of a key that is no field).
   */
  read(
    map: JsonMap,
    given?: Partial<FieldsOf<T>>,
    before?: Partial<Record<keyof T, (r: MapReader) => void>>,
  ): FieldsOf<T>;
  /** Sets the fields on the record, each as its spec keeps it. */
  assign(target: object, fields: FieldsOf<T>): void;
  write(record: FieldsOf<T>): JsonMap;
  /** The values equality compares, in table order. */
  props(record: FieldsOf<T>): unknown[];
  text(record: FieldsOf<T>): string;
}

export function recordForm<T extends FieldTable>(name: string, table: T, layout: TextLayout): RecordForm<T> {
  const entries = Object.entries(table) as [keyof T & string, FieldSpec<unknown>][];
  const storedKey = (fieldName: string, spec: FieldSpec<unknown>) => spec.key ?? fieldName;
  return {
    read(map, given = {}, before = {}) {
      const r = new MapReader(map, name);
      const fields: Record<string, unknown> = {};
      for (const [fieldName, spec] of entries) {
        before[fieldName]?.(r);
        fields[fieldName] = spec.read
          ? spec.read(r, storedKey(fieldName, spec))
          : (given as Record<string, unknown>)[fieldName];
      }
      return fields as FieldsOf<T>;
    },
    assign(target, fields) {
      for (const [fieldName, spec] of entries) {
        const value = (fields as Record<string, unknown>)[fieldName];
        (target as Record<string, unknown>)[fieldName] = spec.keep ? spec.keep(value) : value;
      }
    },
    write(record) {
      const map: JsonMap = {};
      for (const [fieldName, spec] of entries) {
        const value = (record as Record<string, unknown>)[fieldName];
        map[spec.writtenAs ?? storedKey(fieldName, spec)] = spec.write ? spec.write(value) : value;
      }
      return map;
    },
    props(record) {
      return entries
        .filter(([, spec]) => spec.compared !== false)
        .map(([fieldName]) => (record as Record<string, unknown>)[fieldName]);
    },
    text(record) {
      if (layout.kind === 'title') return layout.title;
      const order = layout.kind === 'block' ? layout.order : undefined;
      const shownEntries = order
        ? order.map((n) => entries.find(([fieldName]) => fieldName === n)!)
        : entries;
      const parts = shownEntries
        .filter(([, spec]) => spec.text !== false)
        .map(([fieldName, spec]) => {
          const value = (record as Record<string, unknown>)[fieldName];
          const shown =
            spec.text === 'hidden' && value !== null && value !== undefined ? HIDDEN : textOf(value);
          return `${spec.label ?? fieldName}: ${shown}`;
        });
      if (layout.kind === 'inline') return `${layout.title}{${parts.join(', ')}}`;
      return (
        `      ${layout.title} {\n        ${parts.join(',\n        ')}` +
        `${layout.trailingComma ? ',' : ''}\n      }\n    `
      );
    },
  };
}

/**
 * A record whose fields come from its table: it keeps them as the table says and compares and
 * shows itself by it. Each record class adds its readers and writers, by the same table.
 */
export abstract class TableRecord<T extends FieldTable> extends Equatable {
  readonly #form: RecordForm<T>;

  protected constructor(form: RecordForm<T>, fields: FieldsOf<T>) {
    super();
    this.#form = form;
    form.assign(this, fields);
  }

  get props(): readonly unknown[] {
    return this.#form.props(this as unknown as FieldsOf<T>);
  }

  override toString(): string {
    return this.#form.text(this as unknown as FieldsOf<T>);
  }
}
