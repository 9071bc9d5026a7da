export { AppContext, PageContext, useLookup, usePage, useRouter, useWillPop } from './context';
export { ModularApp, startRootModule, type ModularAppProps, type RunningApp } from './modular_app';
export {
  moduleRoute,
  route,
  RouteNotFoundError,
  RouteTable,
  STANDARD_DURATION,
  type ModuleRoute,
  type PageBuilder,
  type PageRoute,
  type Route,
  type RouteArgs,
  type Transition,
  type TransitionOptions,
} from './route';
export { Router, type Page, type RouterOptions, type WillPopHandler } from './router';
export { RouterView, type PagePhase } from './router_view';
