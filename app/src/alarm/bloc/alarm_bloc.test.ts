/*
 * Runs the panic alarm bloc and its repository against a seeded document store and a scripted
 * fetch, and checks the documents, form posts, states, log lines and reported errors they leave
 * behind. Each bloc test builds its own set through `setUp`, adds events, and lets `settle` drain
 * the asynchronous handler before it looks at the recorded arrays. The error sink and the console
 * spy outlive a single test, so `afterEach` takes both down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../../framework/errors';
import { DocumentRef } from '../../platform/document_store/document_store';
import { AlarmRepository } from '../../repositories/alarm_repository';
import { seededAccount } from '../../testing/account_fixtures';
import { AlarmBloc, AlarmCalled, AlarmNotDelivered, EmmitAlert, type AlarmState } from './alarm_bloc';

/**
 * `add` is not awaited, so the tests wait on a zero-delay timer instead: it fires after the
 * promise callbacks already queued, which lets a handler fed with resolved promises run through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With `reference: 'none'` only the reference lookup gives null; `getUser` still finds the
 * resident, so the handler's early return is what stops the alarm. `answer` replaces the default
 * 200 reply.
 */
async function setUp(options: { reference?: 'none'; answer?: () => Promise<Response> } = {}) {
  const { store, user, residentRef } = await seededAccount({
    resident: { name: 'Ana & Cia', home: 'Apto 101/B' },
  });
  const reported: unknown[] = [];
  setUncaughtErrorSink((error) => reported.push(error));
  const posts: { url: string; init: RequestInit }[] = [];
  const bloc = new AlarmBloc(
    {
      getUserReference: () => Promise.resolve(options.reference === 'none' ? null : residentRef),
      getUser: () => Promise.resolve(user),
    },
    new AlarmRepository(store),
    {
      serverBaseUrl: 'http://127.0.0.1:4300/',
      fetch: (url, init) => {
        posts.push({ url, init });
        // A response body can be read only once and the bloc reads it with `text()`, so each
        // request gets a new `Response`.
        return options.answer ? options.answer() : Promise.resolve(new Response('ok', { status: 200 }));
      },
    },
  );
  const states: AlarmState[] = [];
  bloc.listen((s) => states.push(s));
  const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { bloc, store, residentRef, posts, states, reported, lines };
}

afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

describe('AlarmBloc', () => {
  it('adds the alarm document, emits its id and posts the name and home as a form without token', async () => {
    const { bloc, store, residentRef, posts, states, lines } = await setUp();
    bloc.add(new EmmitAlert('8b0e4b9c-0000-4000-8000-000000000000'));
    await settle();

    const [path] = store.pathsIn('alarms');
    expect(store.dataAt(path)).toEqual({ user: residentRef });
    expect(states).toEqual([new AlarmCalled(path.slice('alarms/'.length))]);
    expect(posts).toHaveLength(1);
    // The path is appended to `serverBaseUrl` with no separator, so the base must end with "/".
    expect(posts[0].url).toBe('http://127.0.0.1:4300/vantry/aplicacao/api_panico.php');
    expect(posts[0].init.method).toBe('POST');
    // Form encoding turns spaces into "+", "&" into "%26" and "/" into "%2F"; an unescaped "&"
    // would split the name into two fields.
    expect((posts[0].init.body as URLSearchParams).toString()).toBe('name=Ana+%26+Cia&home=Apto+101%2FB');
    expect(posts[0].init.headers).toBeUndefined();
    expect(lines).toHaveBeenCalledWith(
      'Resposta do servidor emergency: 200 - Ana & Cia - 101 - aurora - Apto 101/B',
    );
  });

  it('does nothing without a reference to the resident document', async () => {
    const { bloc, store, posts, states } = await setUp({ reference: 'none' });
    bloc.add(new EmmitAlert('x'));
    await settle();
    expect(store.pathsIn('alarms')).toEqual([]);
    expect(posts).toEqual([]);
    expect(states).toEqual([]);
  });

  it.each([
    ['answers 500', () => Promise.resolve(new Response('falhou', { status: 500 }))],
    ['cannot be reached', () => Promise.reject(new TypeError('fetch failed'))],
  ])(
    'keeps the alarm but tells it may not have arrived when the panic endpoint %s',
    async (_case, answer) => {
      const { bloc, store, states, reported, lines } = await setUp({ answer });
      bloc.add(new EmmitAlert('x'));
      await settle();
      // The document is written before the post, so a failed request leaves it in the store.
      expect(store.pathsIn('alarms')).toHaveLength(1);
      expect(states[0]).toBeInstanceOf(AlarmCalled);
      expect(states[1]).toEqual(new AlarmNotDelivered(1));
      expect(reported).toHaveLength(1);
      // A rejected fetch returns from the catch block before this line is logged, so only an
      // answered request has it.
      if (_case === 'answers 500')
        expect(lines).toHaveBeenCalledWith('Erro na solicitação emergency: falhou - 500');
    },
  );

  it('reports a store failure, sends no request and tells the resident', async () => {
    const { bloc, store, posts, states, reported } = await setUp();
    const failure = new Error('unavailable');
    // `createAlarm` rejects inside the handler's first try block, which returns before the post is
    // reached.
    store.failNext('add', failure);
    bloc.add(new EmmitAlert('x'));
    await settle();
    expect(posts).toEqual([]);
    expect(reported).toEqual([failure]);
    // The failure counter belongs to the bloc and is incremented before use, so the first failure
    // is 1.
    expect(states).toEqual([new AlarmNotDelivered(1)]);
  });

  it('gives each of two alarms its own document and request', async () => {
    const { bloc, store, posts, states } = await setUp();
    // Both events are added before either is handled to its end, so the two alarms overlap.
    bloc.add(new EmmitAlert('a'));
    bloc.add(new EmmitAlert('b'));
    await settle();
    expect(store.pathsIn('alarms')).toHaveLength(2);
    expect(posts).toHaveLength(2);
    expect(states).toHaveLength(2);
  });
});

describe('AlarmRepository', () => {
  it("gives the new document's id", async () => {
    const { store, residentRef } = await seededAccount();
    const id = await new AlarmRepository(store).createAlarm(residentRef);
    expect(store.dataAt(`alarms/${id}`)).toEqual({ user: new DocumentRef(residentRef.path) });
  });
});
