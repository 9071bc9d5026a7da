/*
 * Drives the alarm bloc from the raised event to its outcome, against a seeded store and a fetch
 * function that each test controls. `setUp` collects what the bloc sends, emits, reports and logs,
 * and the tests compare those lists. An alarm first becomes a document and then a post, and only
 * the answer to the post decides between the called and the not-delivered state. The final part
 * checks the repository's returned id directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorSink } from '../framework/errors';
import { DocumentRef, DocumentStoreError } from '../platform/document_store/document_store';
import { REQUEST_TIME_LIMIT_MS } from '../platform/http/time_limit';
import { AlarmRepository } from '../repositories/alarm_repository';
import { seededAccount } from '../testing/account_fixtures';
import { AlarmBloc, AlarmCalled, AlarmNotDelivered, EmmitAlert, type AlarmState } from './alarm_bloc';

/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on nothing
 * else are finished. It needs real timers; the time limit test advances a fake clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * By default the resident has a document and the server answers 200. `reference: 'none'` takes the
 * document reference away, and `answer` replaces the server's reply.
 */
async function setUp(
  options: { reference?: 'none'; answer?: (init: RequestInit) => Promise<Response> } = {},
) {
  // The ampersand, slash and spaces are there to show whether the form body is encoded properly.
  const { store, user, residentRef } = await seededAccount({
    resident: { name: 'Ana & Cia', home: 'Apto 101/B' },
  });
  // Collects the errors that reach the uncaught error sink. The sink is global, so `afterEach` has
  // to remove it again.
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
        // Recorded before the answer is made, so requests that fail or never finish are counted as
        // well.
        posts.push({ url, init });
        return options.answer ? options.answer(init) : Promise.resolve(new Response('ok', { status: 200 }));
      },
    },
  );
  const states: AlarmState[] = [];
  // Listening starts before a test adds its event, so no outcome can be missed.
  bloc.listen((s) => states.push(s));
  // Keeps the log lines out of the test output and records them for the assertions.
  const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { bloc, store, residentRef, posts, states, reported, lines };
}

afterEach(() => {
  setUncaughtErrorSink(undefined);
  vi.restoreAllMocks();
});

/**
 * The id of the raised alert, which comes back in the outcome as `alertId`. It is not the id of
 * the alarm's document.
 */
const ALERT = '8b0e4b9c-0000-4000-8000-000000000000';

/** A fetch answer that never comes; it fails only when its signal aborts, as fetch does. */
const silent = (init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

describe('AlarmBloc', () => {
  afterEach(() => vi.useRealTimers());

  it('writes the document, posts the name and home as a form without token, and only then emits AlarmCalled', async () => {
    // Assigned only when the bloc calls fetch, so the test may use it only after the post has been
    // seen.
    let answer!: (response: Response) => void;
    const { bloc, store, residentRef, posts, states, lines } = await setUp({
      answer: () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    bloc.add(new EmmitAlert(ALERT));
    await settle();

    const [path] = store.pathsIn('alarms');
    expect(store.dataAt(path)).toEqual({ user: residentRef });
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('http://127.0.0.1:4300/vantry/aplicacao/api_panico.php');
    expect(posts[0].init.method).toBe('POST');
    // In form encoding a space becomes "+", "&" becomes "%26" and "/" becomes "%2F", so "Ana &
    // Cia" is sent as "Ana+%26+Cia".
    expect((posts[0].init.body as URLSearchParams).toString()).toBe('name=Ana+%26+Cia&home=Apto+101%2FB');
    // No headers are passed, so there is no token; fetch derives the form content type from the
    // `URLSearchParams` body itself.
    expect(posts[0].init.headers).toBeUndefined();
    // The document alone is not the alarm: the other residents hear of it through the post.
    expect(states).toEqual([]);

    answer(new Response('ok', { status: 200 }));
    await settle();
    // The document id is what follows the collection name: "alarms/x1" gives "x1".
    const id = path.slice('alarms/'.length);
    expect(states).toEqual([new AlarmCalled(id, ALERT)]);
    expect((states[0] as AlarmCalled).toString()).toBe(`AlarmCalled { alarmId: ${id} }`);
    expect(lines).toHaveBeenCalledWith(`ENVIANDO PÂNICO! ${id}`);
    expect(lines).toHaveBeenCalledWith(
      'Resposta do servidor emergency: 200 - Ana & Cia - 101 - aurora - Apto 101/B',
    );
  });

  // The columns are the case, the expected reason, the numbers of documents and requests left
  // behind, and the server's answer. A failed post leaves its document in place (1 and 1), while a
  // failure before the document is written must not post either (0 and 0).
  it.each([
    [
      'the panic endpoint answers 500',
      'error_answer',
      1,
      1,
      () => Promise.resolve(new Response('falhou', { status: 500 })),
    ],
    [
      'the panic endpoint cannot be reached',
      'unreachable',
      1,
      1,
      () => Promise.reject(new TypeError('fetch failed')),
    ],
    ['the store cannot be reached', 'unreachable', 0, 0, undefined],
    ['there is no resident document', 'not_sent', 0, 0, undefined],
  ] as const)(
    'emits AlarmNotDelivered and never AlarmCalled when %s',
    async (_case, reason, documents, requests, answer) => {
      const { bloc, store, posts, states, reported, lines } = await setUp({
        answer,
        reference: _case === 'there is no resident document' ? 'none' : undefined,
      });
      if (_case === 'the store cannot be reached') {
        // Makes the next `add` in the store fail, so it must be armed before the event is raised.
        store.failNext('add', new DocumentStoreError('unavailable', 'offline'));
      }
      bloc.add(new EmmitAlert(ALERT));
      await settle();
      expect(store.pathsIn('alarms')).toHaveLength(documents);
      expect(posts).toHaveLength(requests);
      // Comparing the whole list also proves that there was a single outcome and no `AlarmCalled`
      // beside it.
      expect(states).toEqual([new AlarmNotDelivered(1, reason, ALERT)]);
      // A missing resident document is an expected outcome and not an error, so nothing reaches
      // the sink; each of the other cases reports its error once.
      expect(reported).toHaveLength(reason === 'not_sent' ? 0 : 1);
      if (reason === 'error_answer') {
        expect(lines).toHaveBeenCalledWith('Erro na solicitação emergency: falhou - 500');
      }
    },
  );

  it('gives up on a panic endpoint that never answers after the request time limit', async () => {
    const { bloc, states, posts } = await setUp({ answer: (init) => silent(init) });
    // Installed before the event is added, so that the request's time limit starts on the fake
    // clock.
    vi.useFakeTimers();
    bloc.add(new EmmitAlert(ALERT));
    // One millisecond short of the limit the post is out but nothing is emitted; the next
    // millisecond brings the outcome, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(posts).toHaveLength(1);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([new AlarmNotDelivered(1, 'no_answer_in_time', ALERT)]);
    // The request itself must be aborted, not merely abandoned while it stays open.
    expect(posts[0].init.signal?.aborted).toBe(true);
  });

  it('gives each of two alarms its own document, request and outcome', async () => {
    const { bloc, store, posts, states } = await setUp();
    bloc.add(new EmmitAlert('a'));
    // Raised while the first alarm is still under way. The ids are sorted below because the order
    // of the outcomes is not what is being checked.
    bloc.add(new EmmitAlert('b'));
    await settle();
    expect(store.pathsIn('alarms')).toHaveLength(2);
    expect(posts).toHaveLength(2);
    expect(states.map((s) => (s as AlarmCalled).alertId).sort()).toEqual(['a', 'b']);
  });
});

describe('AlarmRepository', () => {
  it("gives the new document's id", async () => {
    const { store, residentRef } = await seededAccount();
    const id = await new AlarmRepository(store).createAlarm(residentRef);
    // `toEqual` compares the reference by content, so a new `DocumentRef` with the same path
    // matches.
    expect(store.dataAt(`alarms/${id}`)).toEqual({ user: new DocumentRef(residentRef.path) });
  });
});
