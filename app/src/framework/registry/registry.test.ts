/*
 * Exercises the registry through `startModule`, mostly with small modules declared inside each
 * test. Builders either construct a class straight away or first look others up through the
 * `Lookup` they receive, which lets a test steer the order of creation. Recording classes and log
 * arrays turn creation and release order into plain lists that can be compared. The cases run from
 * key lookup and build order through error messages to release and parent scopes. One check is
 * made by the type checker alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../errors';
import { defineModule, startModule } from './module';
import { InterfaceToken, lazySingleton, singleton, type Lookup } from './registry';

interface IGreeter {
  greet(): string;
}
/**
 * The interface vanishes at run time, so lookups need this value; types and values have separate
 * namespaces, which lets both share one name.
 */
const IGreeter = new InterfaceToken<IGreeter>('IGreeter');

class Greeter implements IGreeter {
  greet() {
    return 'hi';
  }
}
class Unrelated {}

/** Classes that record, in `made`, the order in which the registry builds them. */
function recorder() {
  const made: string[] = [];
  // Each call yields a distinct class, because the registry finds bindings by class identity, not
  // by name.
  const named = (name: string) => {
    const C = class {
      constructor(readonly lookup: Lookup) {
        made.push(name);
      }
    };
    // Without this every class would be called "C". A class's `name` is read-only but
    // configurable, so it has to be redefined rather than assigned. Error messages take their
    // labels from it, as in "No binding for AHidden".
    Object.defineProperty(C, 'name', { value: name });
    return C;
  };
  return { made, named };
}

describe('lookups', () => {
  it('answers the class and each declared interface token with the same single instance', () => {
    const IOther = new InterfaceToken<object>('IOther');
    const scope = startModule(
      defineModule('M', { bindings: [singleton(Greeter, () => new Greeter(), { as: [IGreeter, IOther] })] }),
    );
    const byClass = scope.get(Greeter);
    expect(scope.get(IGreeter)).toBe(byClass);
    expect(scope.get(IOther)).toBe(byClass);
    expect(scope.get(IGreeter).greet()).toBe('hi');
  });

  it('refuses, at compile time, a token of an interface the class does not implement', () => {
    // @ts-expect-error Unrelated has no greet()
    singleton(Unrelated, () => new Unrelated(), { as: [IGreeter] });
  });
});

describe('creation order', () => {
  it('makes eager bindings in the combined list order: exports of each import, then its own', () => {
    const { made, named } = recorder();
    const [C1, C2, A1, AHidden, N1, Own1, OwnLazy, Own2] = [
      'C1',
      'C2',
      'A1',
      'AHidden',
      'N1',
      'Own1',
      'OwnLazy',
      'Own2',
    ].map(named);
    const camera = defineModule('CameraModule', {
      bindings: [
        singleton(C1, (i) => new C1(i), { export: true }),
        singleton(C2, (i) => new C2(i), { export: true }),
      ],
    });
    const auth = defineModule('AuthenticationModule', {
      bindings: [
        singleton(AHidden, (i) => new AHidden(i)),
        singleton(A1, (i) => new A1(i), { export: true }),
      ],
    });
    const notification = defineModule('NotificationModule', {
      bindings: [singleton(N1, (i) => new N1(i), { export: true })],
    });
    const app = defineModule('AppModule', {
      imports: [camera, auth, notification],
      bindings: [
        singleton(Own1, (i) => new Own1(i)),
        lazySingleton(OwnLazy, (i) => new OwnLazy(i)),
        singleton(Own2, (i) => new Own2(i)),
      ],
    });

    const scope = startModule(app);

    // AHidden is absent although it is eager: a binding that is not exported never enters the
    // importing module's list. OwnLazy waits for its first lookup, and the second lookup below
    // adds no further entry.
    expect(made).toEqual(['C1', 'C2', 'A1', 'N1', 'Own1', 'Own2']);
    scope.get(OwnLazy);
    scope.get(OwnLazy);
    expect(made).toEqual(['C1', 'C2', 'A1', 'N1', 'Own1', 'Own2', 'OwnLazy']);
    expect(() => scope.get(AHidden)).toThrow('No binding for AHidden');
  });

  it('makes a binding at once when an earlier builder looks it up, lazy or not, and only once', () => {
    const { made, named } = recorder();
    const [Bloc, Repo, Http, Client, Later] = ['Bloc', 'Repo', 'Http', 'Client', 'Later'].map(named);
    const IHttp = new InterfaceToken<InstanceType<typeof Http>>('IHttp');
    const scope = startModule(
      defineModule('M', {
        bindings: [
          singleton(Bloc, (i) => (i.get(Repo), i.get(Later), new Bloc(i))),
          singleton(Repo, (i) => (i.get(IHttp), new Repo(i))),
          lazySingleton(Http, (i) => (i.get(Client), new Http(i)), { as: [IHttp] }),
          lazySingleton(Client, (i) => new Client(i)),
          singleton(Later, (i) => new Later(i)),
        ],
      }),
    );
    // A name is recorded when the constructor runs, after the builder's lookups. Bloc starts first
    // and asks for Repo, which asks for Http, which asks for Client, so they finish in reverse;
    // Later follows, then Bloc. When the start loop reaches Repo and Later they are already made
    // and are skipped.
    expect(made).toEqual(['Client', 'Http', 'Repo', 'Later', 'Bloc']);
    expect(scope.get(IHttp)).toBe(scope.get(Http));
  });
});

describe('errors name the chain', () => {
  const { named } = recorder();
  const [A, B, C] = ['A', 'B', 'C'].map(named);
  const IMissing = new InterfaceToken<object>('IMissing');

  // Declaring these modules throws nothing, so the table can be built up front; duplicates surface
  // when the scope is constructed, cycles and unknown keys when its eager bindings are made.
  it.each([
    [
      'a cycle',
      defineModule('M', {
        bindings: [singleton(A, (i) => (i.get(B), new A(i))), lazySingleton(B, (i) => (i.get(A), new B(i)))],
      }),
      'Cycle in bindings: A -> B -> A',
    ],
    [
      'an unknown lookup',
      defineModule('M', {
        bindings: [
          singleton(A, (i) => (i.get(B), new A(i))),
          lazySingleton(B, (i) => (i.get(IMissing), new B(i))),
        ],
      }),
      'No binding for IMissing (lookup chain: A -> B -> IMissing)',
    ],
    [
      'a duplicate binding from an import',
      defineModule('AppModule', {
        imports: [
          defineModule('CameraModule', { bindings: [singleton(C, (i) => new C(i), { export: true })] }),
        ],
        bindings: [singleton(C, (i) => new C(i))],
      }),
      'Duplicate binding for C in AppModule: AppModule -> CameraModule -> C and AppModule -> C',
    ],
    [
      'a duplicate interface token',
      defineModule('M', {
        bindings: [
          singleton(A, (i) => new A(i), { as: [IMissing] }),
          singleton(B, (i) => new B(i), { as: [IMissing] }),
        ],
      }),
      'Duplicate binding for IMissing in M: M -> A and M -> B',
    ],
  ])('%s', (_, module, message) => {
    // A string given to `toThrow` needs only to be contained in the message.
    expect(() => startModule(module)).toThrow(message);
  });

  // Duplicates are judged by the binding object: the same one arriving through two imports is
  // skipped, while two separate `singleton` calls for one class clash.
  it('does not count a declaration reached twice as a duplicate', () => {
    const shared = singleton(A, (i) => new A(i), { export: true });
    const one = defineModule('One', { bindings: [shared] });
    const two = defineModule('Two', { bindings: [shared] });
    expect(() => startModule(defineModule('M', { imports: [one, two] }))).not.toThrow();
  });
});

describe('scopes', () => {
  it('releases what it made, newest first, through dispose or close(), and answers nothing afterwards', () => {
    const log: string[] = [];
    class Closable {
      constructor(readonly name: string) {}
      close() {
        log.push(`close ${this.name}`);
      }
    }
    class First extends Closable {}
    class Second extends Closable {}
    class Plain {}
    class NeverMade extends Closable {}
    const scope = startModule(
      defineModule('M', {
        bindings: [
          singleton(First, () => new First('first')),
          singleton(Plain, () => new Plain()),
          singleton(Second, () => new Second('second'), { dispose: (s) => log.push(`dispose ${s.name}`) }),
          lazySingleton(NeverMade, () => new NeverMade('never')),
        ],
      }),
    );
    scope.release();
    // Made order is First, Plain, Second. Second's `dispose` replaces its `close()`, Plain has
    // neither and logs nothing, and NeverMade was never built, so there is nothing to release.
    expect(log).toEqual(['dispose second', 'close first']);
    expect(() => scope.get(First)).toThrow('released scope M');
  });

  it('reports a failing release and goes on with the rest', async () => {
    const sink = vi.fn();
    setUncaughtErrorSink(sink);
    try {
      const closed = vi.fn();
      class Bad {
        close(): Promise<void> {
          return Promise.reject(new Error('close failed'));
        }
      }
      class Good {
        close = closed;
      }
      // Bad is made last and therefore released first, so the call to Good's `close` shows that
      // the loop carried on.
      startModule(
        defineModule('M', { bindings: [singleton(Good, () => new Good()), singleton(Bad, () => new Bad())] }),
      ).release();
      // `release()` does not wait for promises. The rejection handler is already queued as a
      // microtask, and this await lets it run before the sink is checked.
      await Promise.resolve();
      expect(closed).toHaveBeenCalled();
      expect(sink).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'close failed' }),
        expect.anything(),
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave this test's mock installed for
      // later tests.
      setUncaughtErrorSink(undefined);
    }
  });

  it('answers from the parent what a child does not bind, and shares declarations the parent holds', () => {
    const { made, named } = recorder();
    const [Shared, Parent, Child] = ['Shared', 'Parent', 'Child'].map(named);
    const sharedModule = defineModule('SharedModule', {
      bindings: [singleton(Shared, (i) => new Shared(i), { export: true })],
    });
    const root = startModule(
      defineModule('Root', {
        imports: [sharedModule],
        bindings: [lazySingleton(Parent, (i) => new Parent(i))],
      }),
    );
    // Root already holds the Shared declaration, so it is dropped from the child's list and
    // answered by the parent.
    const child = startModule(
      defineModule('ChildModule', {
        imports: [sharedModule],
        bindings: [singleton(Child, (i) => (i.get(Parent), new Child(i)))],
      }),
      root,
    );
    // Parent is lazy and gets made in root's scope when Child's builder asks for it, which is why
    // releasing the child below leaves it available.
    expect(made).toEqual(['Shared', 'Parent', 'Child']);
    expect(child.get(Shared)).toBe(root.get(Shared));
    // Lookups climb from child to parent, never downwards.
    expect(() => root.get(Child)).toThrow('No binding for Child');
    child.release();
    expect(root.get(Parent)).toBeDefined();
  });
});
