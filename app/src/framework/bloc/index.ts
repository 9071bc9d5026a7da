export {
  Bloc,
  type BlocStream,
  type Emitter,
  type EventHandler,
  type EventType,
  type StateListener,
} from './bloc';
export {
  concurrent,
  debounceDistinct,
  sequential,
  type EventFlow,
  type EventTransformer,
} from './transformers';
export { useBlocListener, useBlocState } from './use_bloc';
