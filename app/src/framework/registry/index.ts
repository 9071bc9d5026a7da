export { combinedBindings, defineModule, startModule, type Module, type ModuleDeclarations } from './module';
export {
  InterfaceToken,
  lazySingleton,
  Scope,
  singleton,
  type Binding,
  type BindingOptions,
  type Constructor,
  type Lookup,
  type LookupKey,
} from './registry';
