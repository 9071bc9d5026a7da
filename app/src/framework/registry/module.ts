import type { Route } from '../router/route';
import { Scope, type Binding, type PlacedBinding } from './registry';

/**
 * A module: the modules it imports, its bindings and its routes. Modules keep no other state; the
 * instances live in the scope a started (or mounted) module gets.
 */
export interface Module {
  readonly name: string;
  readonly imports: readonly Module[];
  readonly bindings: readonly Binding[];
  readonly routes: readonly Route[];
}

export interface ModuleDeclarations {
  imports?: readonly Module[];
  bindings?: readonly Binding[];
  routes?: readonly Route[];
}

export function defineModule(name: string, declarations: ModuleDeclarations): Module {
  return Object.freeze({
    name,
    imports: declarations.imports ?? [],
    bindings: declarations.bindings ?? [],
    routes: declarations.routes ?? [],
  });
}

/**
 * The module's combined binding list: the exported bindings of each imported module, in import
 * order and each in its own order, then the module's own bindings. Exports are not passed on
 * further: a module sees what its direct imports export.
 */
export function combinedBindings(module: Module): PlacedBinding[] {
  const list: PlacedBinding[] = [];
  for (const imported of module.imports) {
    for (const binding of imported.bindings) {
      if (binding.exported) list.push({ binding, origin: `${module.name} -> ${imported.name}` });
    }
  }
  for (const binding of module.bindings) list.push({ binding, origin: module.name });
  return list;
}

/**
 * Makes the module's scope and creates its eager bindings in list order. Under a parent scope,
 * bindings the parent chain already holds (the same declaration, reached through a shared
 * import) are not made again but answered from there.
 */
export function startModule(module: Module, parent?: Scope): Scope {
  let list = combinedBindings(module);
  if (parent) list = list.filter((placed) => !heldAbove(parent, placed.binding));
  const scope = new Scope(module.name, list, parent);
  try {
    scope.start();
  } catch (error) {
    scope.release();
    throw error;
  }
  return scope;
}

function heldAbove(scope: Scope, binding: Binding): boolean {
  for (let s: Scope | undefined = scope; s; s = s.parent) {
    if (s.holds(binding)) return true;
  }
  return false;
}
