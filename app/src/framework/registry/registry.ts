import { reportUncaught } from '../errors';

/**
 * The name a lookup uses for an interface, which has no run-time form of its own. Create one per
 * interface, named like it: `export const ICallRepository = new InterfaceToken<ICallRepository>('ICallRepository')`.
 * A binding lists the tokens it answers for; the compiler checks that its class implements them.
 */
export class InterfaceToken<T> {
  /** Type-only marker that makes a token of a wider interface fit a binding of a narrower class. */
  declare readonly accepts?: (value: T) => void;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

/** Any class whose instances are `T` (abstract classes included). */
export type Constructor<T> = abstract new (...args: never[]) => T;

/** What a lookup names: the bound class itself, or an interface token. */
export type LookupKey<T> = Constructor<T> | InterfaceToken<T>;

/** A key with its type forgotten, as the registry stores it. */
export type AnyKey = Constructor<unknown> | InterfaceToken<never>;

/** What builders and screens look instances up in. */
export interface Lookup {
  /** The single instance bound to `key` in this scope or an enclosing one, made first if needed. */
  get<T>(key: LookupKey<T>): T;
}

/** One declared binding: how to make a single instance, and what it answers for. */
export interface Binding {
  /** The bound class (or token, for objects whose class is not ours). */
  readonly key: AnyKey;
  readonly build: (lookup: Lookup) => unknown;
  /** Lazy bindings are made at their first lookup; eager ones when their module starts. */
  readonly lazy: boolean;
  /** An exported binding of an imported module becomes a binding of the importing module. */
  readonly exported: boolean;
  /** Interface tokens this binding also answers for. */
  readonly interfaces: readonly InterfaceToken<never>[];
  /** Releases the instance when its scope is released; without it the instance's `close()` runs, if it has one. */
  readonly dispose?: (instance: unknown) => unknown;
}

export interface BindingOptions<T> {
  /** Make the binding part of every module that imports this one. */
  export?: boolean;
  /** Interface tokens this binding also answers for. */
  as?: readonly InterfaceToken<NoInfer<T>>[];
  /** Release the instance; defaults to calling its `close()` when it has one. */
  dispose?: (instance: NoInfer<T>) => unknown;
}

/** An eager single instance: made when its module starts. */
export function singleton<T>(
  key: LookupKey<T>,
  build: (lookup: Lookup) => T,
  options: BindingOptions<T> = {},
): Binding {
  return makeBinding(key, build, false, options);
}

/** A lazy single instance: made at its first lookup. */
export function lazySingleton<T>(
  key: LookupKey<T>,
  build: (lookup: Lookup) => T,
  options: BindingOptions<T> = {},
): Binding {
  return makeBinding(key, build, true, options);
}

function makeBinding<T>(
  key: LookupKey<T>,
  build: (lookup: Lookup) => T,
  lazy: boolean,
  options: BindingOptions<T>,
): Binding {
  const dispose = options.dispose;
  return Object.freeze({
    key: key as AnyKey,
    build,
    lazy,
    exported: options.export ?? false,
    interfaces: options.as ?? [],
    dispose: dispose && ((instance: unknown) => dispose(instance as T)),
  });
}

export function keyName(key: AnyKey | LookupKey<unknown>): string {
  return key instanceof InterfaceToken ? key.name : key.name || '<anonymous class>';
}

/** A binding placed in a scope, with the module path it came from (e.g. "AppModule -> CameraModule"). */
export interface PlacedBinding {
  readonly binding: Binding;
  readonly origin: string;
}

interface Entry extends PlacedBinding {
  made: boolean;
  instance: unknown;
}

/** The lookups in progress, shared by a root scope and all scopes beneath it, for error messages. */
interface Trail {
  readonly steps: { readonly entry: Entry; readonly label: string }[];
}

/**
 * One registry scope: the single instances of one module's combined binding list. A mounted
 * module's scope has the scope it is mounted in as parent; lookups it cannot answer go there.
 */
export class Scope implements Lookup {
  private readonly byKey = new Map<unknown, Entry>();
  private readonly entries: Entry[] = [];
  private readonly madeOrder: Entry[] = [];
  private released = false;

  constructor(
    readonly name: string,
    bindings: readonly PlacedBinding[],
    readonly parent?: Scope,
    private readonly trail: Trail = parent ? parent.trail : { steps: [] },
  ) {
    const seen = new Set<Binding>();
    for (const placed of bindings) {
      if (seen.has(placed.binding)) continue;
      seen.add(placed.binding);
      const entry: Entry = { ...placed, made: false, instance: undefined };
      for (const key of [placed.binding.key, ...placed.binding.interfaces]) {
        const other = this.byKey.get(key);
        if (other) {
          throw new Error(
            `Duplicate binding for ${keyName(key)} in ${name}: ` +
              `${other.origin} -> ${keyName(other.binding.key)} and ${placed.origin} -> ${keyName(placed.binding.key)}`,
          );
        }
        this.byKey.set(key, entry);
      }
      this.entries.push(entry);
    }
  }

  /** Makes the eager bindings in list order (a binding looked up by an earlier builder is already made). */
  start(): void {
    for (const entry of this.entries) {
      if (!entry.binding.lazy) this.make(entry, keyName(entry.binding.key));
    }
  }

  get<T>(key: LookupKey<T>): T {
    if (this.released) throw new Error(`Lookup of ${keyName(key)} in released scope ${this.name}`);
    const entry = this.byKey.get(key);
    if (entry) return this.make(entry, keyName(key)) as T;
    if (this.parent) return this.parent.get(key);
    const chain = [...this.trail.steps.map((s) => s.label), keyName(key)].join(' -> ');
    throw new Error(`No binding for ${keyName(key)} (lookup chain: ${chain})`);
  }

  /** Whether `key` is bound here or in an enclosing scope. */
  has(key: LookupKey<unknown>): boolean {
    return this.byKey.has(key) || (this.parent?.has(key) ?? false);
  }

  /** Whether this scope's own list has that very declaration. */
  holds(binding: Binding): boolean {
    return this.entries.some((entry) => entry.binding === binding);
  }

  /** Releases every instance made here, newest first. The scope answers no lookup afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    for (const entry of this.madeOrder.reverse()) {
      try {
        const outcome = disposeInstance(entry);
        if (outcome instanceof Promise) outcome.catch(reportUncaught);
      } catch (error) {
        reportUncaught(error);
      }
    }
    this.madeOrder.length = 0;
  }

  private make(entry: Entry, label: string): unknown {
    if (entry.made) return entry.instance;
    const steps = this.trail.steps;
    const first = steps.findIndex((s) => s.entry === entry);
    if (first !== -1) {
      const chain = [...steps.slice(first).map((s) => s.label), label].join(' -> ');
      throw new Error(`Cycle in bindings: ${chain}`);
    }
    steps.push({ entry, label });
    try {
      entry.instance = entry.binding.build(this);
    } finally {
      steps.pop();
    }
    entry.made = true;
    this.madeOrder.push(entry);
    return entry.instance;
  }
}

function disposeInstance(entry: Entry): unknown {
  const { binding, instance } = entry;
  if (binding.dispose) return binding.dispose(instance);
  const close = (instance as { close?: unknown } | null | undefined)?.close;
  if (typeof close === 'function') return (close as () => unknown).call(instance);
  return undefined;
}
