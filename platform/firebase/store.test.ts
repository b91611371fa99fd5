import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/wait.ts';
import { type DocChange, StoreError } from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import { Timestamp } from '../values.ts';
import type { SdkDocLike } from './query.ts';
import { FirebaseStore } from './store.ts';

// The SDK's calls that would reach a server are stood in for; building references and queries
// stays the SDK's own.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...real,
    onSnapshot: vi.fn(),
    getDocFromServer: vi.fn(),
    getDocsFromServer: vi.fn(),
    setDoc: vi.fn(),
    updateDoc: vi.fn(),
    addDoc: vi.fn(),
    runTransaction: vi.fn(),
  };
});

const app = initializeApp({ projectId: 'demo-zavreno', apiKey: 'test' }, 'store-test');
const db = sdk.getFirestore(app);
afterAll(() => deleteApp(app));

function sdkDoc(path: string, data: Record<string, unknown> | undefined): SdkDocLike {
  return {
    id: path.split('/').pop() as string,
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
  };
}

function giornata(id: string, numero: number): SdkDocLike {
  return sdkDoc(`giornate2526/${id}`, { numero });
}

async function failure(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof StoreError) return err;
    throw err;
  }
  throw new Error('resolved');
}

/** The SDK's own error class, whose constructor its types keep private. */
const firestoreError = (code: sdk.FirestoreErrorCode, message: string): Error =>
  new (sdk.FirestoreError as unknown as new (code: string, message: string) => Error)(code, message);

/** A short bound, so that the unanswered requests below end quickly. */
const BOUND_MS = 30;

/** An SDK call that the service never answers, settled by hand later. */
function pending<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (err: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function states(of: FirebaseStore): string[] {
  const seen: string[] = [];
  of.onConnectionState((state) => seen.push(state));
  return seen;
}

/**
 * The SDK's transaction, run once against a fake one that records its writes: every write of
 * the store goes through it. `outcome`, when given, is what the SDK's call then gives back.
 */
function sdkCommits(stored?: Record<string, unknown>, outcome?: Promise<unknown>) {
  const written: [string, string, unknown][] = [];
  vi.mocked(sdk.runTransaction).mockImplementation((async (
    _db: unknown,
    update: (tx: unknown) => Promise<unknown>,
  ) => {
    const result = await update({
      get: async (ref: sdk.DocumentReference) => sdkDoc(ref.path, stored),
      set: (ref: sdk.DocumentReference, data: unknown) => written.push(['set', ref.path, data]),
      update: (ref: sdk.DocumentReference, data: unknown) => written.push(['update', ref.path, data]),
    });
    return outcome ? outcome : result;
  }) as never);
  return written;
}

let store: FirebaseStore;
beforeEach(() => {
  vi.mocked(sdk.onSnapshot).mockReset();
  vi.mocked(sdk.setDoc).mockReset();
  vi.mocked(sdk.getDocFromServer).mockReset();
  vi.mocked(sdk.getDocsFromServer).mockReset();
  vi.mocked(sdk.updateDoc).mockReset();
  vi.mocked(sdk.addDoc).mockReset();
  vi.mocked(sdk.runTransaction).mockReset();
  store = new FirebaseStore(db, { requestTimeoutMs: BOUND_MS });
});

/** Starts a listener and returns what the SDK was given, to drive it by hand. */
function listenStub(on: FirebaseStore = store) {
  const stop = vi.fn();
  let next: ((snap: unknown) => void) | undefined;
  let fail: ((err: unknown) => void) | undefined;
  vi.mocked(sdk.onSnapshot).mockImplementation(((
    _q: unknown,
    _o: unknown,
    n: typeof next,
    e: typeof fail,
  ) => {
    next = n;
    fail = e;
    return stop;
  }) as never);
  const deliveries: DocChange[][] = [];
  const errors: StoreError[] = [];
  const unsubscribe = on.listen(
    { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
    (changes) => deliveries.push(changes),
    (err) => errors.push(err),
  );
  /** One snapshot of the whole result; by default the server's. */
  // As the SDK does, each snapshot lists its changes against the snapshot raised before it.
  let previous = new Map<string, SdkDocLike>();
  const snap = (docs: SdkDocLike[], metadata = { fromCache: false, hasPendingWrites: false }) => {
    const now = new Map(docs.map((d) => [d.ref.path, d]));
    const changes = [
      ...[...previous].filter(([path]) => !now.has(path)).map(([, d]) => ({ type: 'removed', doc: d })),
      ...docs.flatMap((d) => {
        const before = previous.get(d.ref.path);
        if (before === undefined) return [{ type: 'added', doc: d }];
        return JSON.stringify(before.data()) === JSON.stringify(d.data())
          ? []
          : [{ type: 'modified', doc: d }];
      }),
    ];
    previous = now;
    next?.({ docs, metadata, docChanges: () => changes });
  };
  const cached = (docs: SdkDocLike[]) => snap(docs, { fromCache: true, hasPendingWrites: false });
  const guessed = (docs: SdkDocLike[]) => snap(docs, { fromCache: false, hasPendingWrites: true });
  const seen = () => deliveries.map((d) => d.map((c) => [c.type, c.doc.id, c.doc.data()?.numero]));
  return {
    stop,
    snap,
    cached,
    guessed,
    seen,
    fail: (err: unknown) => fail?.(err),
    deliveries,
    errors,
    unsubscribe,
  };
}

describe('listen', () => {
  it("delivers the server's results as changes since the last delivery, in query order", () => {
    const l = listenStub();
    const [q, options] = vi.mocked(sdk.onSnapshot).mock.calls[0] ?? [];
    expect(q).toSatisfy((x) =>
      sdk.queryEqual(x as sdk.Query, sdk.query(sdk.collection(db, 'giornate2526'), sdk.orderBy('numero'))),
    );
    expect(options).toEqual({ includeMetadataChanges: true });
    l.snap([]);
    l.snap([]);
    l.snap([giornata('g1', 1), giornata('g2', 2)]);
    l.snap([giornata('g0', 0), giornata('g2', 3)]);
    expect(l.seen()).toEqual([
      [],
      [
        ['added', 'g1', 1],
        ['added', 'g2', 2],
      ],
      [
        ['added', 'g0', 0],
        ['removed', 'g1', 1],
        ['modified', 'g2', 3],
      ],
    ]);
  });

  it("keeps the SDK's cache and its guesses at this phone's own writes from the screens", () => {
    const l = listenStub();
    // A first result from the cache is no answer from the server.
    l.cached([giornata('g1', 1)]);
    expect(l.deliveries).toEqual([]);
    l.snap([giornata('g1', 1)]);
    // While offline the SDK serves the cache, and shows a write of this phone before the service
    // took it; neither is delivered, and the next server result brings only what really changed.
    l.cached([giornata('g1', 1)]);
    l.guessed([giornata('g1', 7)]);
    l.snap([giornata('g1', 1), giornata('g2', 2)]);
    expect(l.seen()).toEqual([[['added', 'g1', 1]], [['added', 'g2', 2]]]);
  });
  it('reports a failure once, in our codes, and ends the listener', () => {
    const l = listenStub();
    l.fail(firestoreError('permission-denied', 'Missing or insufficient permissions.'));
    l.snap([giornata('g1', 1)]);
    expect(l.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(l.deliveries).toEqual([]);
    expect(l.stop).toHaveBeenCalled();
  });

  it('fails with internal, instead of delivering, a document with a value we do not keep', () => {
    const l = listenStub();
    l.snap([sdkDoc('giornate2526/g1', { numero: 1, luogo: new sdk.GeoPoint(1, 2) })]);
    expect(l.errors.map((e) => e.code)).toEqual(['internal']);
    expect(l.deliveries).toEqual([]);
    expect(l.stop).toHaveBeenCalled();
  });

  it('delivers nothing after unsubscribing', () => {
    const l = listenStub();
    l.unsubscribe();
    l.snap([giornata('g1', 1)]);
    expect(l.deliveries).toEqual([]);
    expect(l.stop).toHaveBeenCalledTimes(1);
  });

  it('reports a bad query on a later turn without asking the SDK', async () => {
    const errors: string[] = [];
    store.listen(
      { collection: 'giornate2526/g1' },
      () => {},
      (e) => errors.push(e.code),
    );
    expect(errors).toEqual([]);
    await settle();
    expect(errors).toEqual(['invalid-argument']);
    expect(sdk.onSnapshot).not.toHaveBeenCalled();
  });
});

describe('reads and writes', () => {
  it('writes our values in the SDK form, at the given document, through one attempt of a transaction', async () => {
    const written = sdkCommits();
    await store.setDoc('utenti/u1', { mail: 'a@x.it', quando: new Timestamp(7, 0) });
    expect(written).toEqual([['set', 'utenti/u1', { mail: 'a@x.it', quando: new sdk.Timestamp(7, 0) }]]);
    expect((written[0] as [string, string, { quando: unknown }])[2].quando).toBeInstanceOf(sdk.Timestamp);
    // The SDK's plain writes, which it would queue while offline, are never used.
    expect(vi.mocked(sdk.runTransaction).mock.calls[0]?.[2]).toEqual({ maxAttempts: 1 });
    expect(sdk.setDoc).not.toHaveBeenCalled();
    expect(store.usage.documentsWritten).toBe(1);
  });

  it.each([
    ['a collection path', () => store.setDoc('utenti', { mail: 'x' })],
    ['an empty segment', () => store.updateDoc('giornate2526//g1', { numero: 1 })],
    ['an undefined value', () => store.setDoc('utenti/u1', { mail: undefined as never })],
    ['a document path to add to', () => store.addDoc('errori/e1', { user: 'x' })],
    ['a collection path to create', () => store.createDoc('errori', { user: 'x' })],
  ])('refuses %s with invalid-argument before the SDK is asked', async (_name, run) => {
    expect((await failure(run())).code).toBe('invalid-argument');
    expect(sdk.runTransaction).not.toHaveBeenCalled();
  });

  it("passes the database's refusals on in our codes", async () => {
    vi.mocked(sdk.runTransaction).mockRejectedValue(firestoreError('permission-denied', 'denied'));
    vi.mocked(sdk.getDocFromServer).mockRejectedValue(firestoreError('unavailable', 'client is offline'));
    expect((await failure(store.setDoc('utenti/u1', { mail: 'a@x.it' }))).code).toBe('permission-denied');
    expect((await failure(store.getDoc('versione/v03_2526_ANDROID'))).code).toBe('unavailable');
  });

  it('reads the given document, and a missing one as not existing', async () => {
    vi.mocked(sdk.getDocFromServer).mockResolvedValue(
      sdkDoc('versione/v03_2526_ANDROID', undefined) as never,
    );
    const snap = await store.getDoc('versione/v03_2526_ANDROID');
    const [ref] = vi.mocked(sdk.getDocFromServer).mock.calls[0] ?? [];
    expect((ref as sdk.DocumentReference).path).toBe('versione/v03_2526_ANDROID');
    expect([snap.exists, snap.data(), snap.id, snap.path]).toEqual([
      false,
      undefined,
      'v03_2526_ANDROID',
      'versione/v03_2526_ANDROID',
    ]);
  });

  it('adds our values in the SDK form to the given collection under a new id and returns it', async () => {
    const written = sdkCommits();
    const data = { user: 'a@x.it', numero_partita: 0, quando: new Timestamp(9, 5000) };
    const id = await store.addDoc('errori', data);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(written).toEqual([
      ['set', `errori/${id}`, { user: 'a@x.it', numero_partita: 0, quando: new sdk.Timestamp(9, 5000) }],
    ]);
    expect(sdk.addDoc).not.toHaveBeenCalled();
  });

  it('updates the given document with our values in the SDK form', async () => {
    const written = sdkCommits();
    await store.updateDoc('giornate2526/g1', { 'partite.0.punti1': 3, chiusa: true });
    expect(written).toEqual([['update', 'giornate2526/g1', { 'partite.0.punti1': 3, chiusa: true }]]);
    expect(sdk.updateDoc).not.toHaveBeenCalled();
  });

  it('creates a document after reading that none is there, and changes nothing over one', async () => {
    const created = sdkCommits(undefined);
    await store.createDoc('errori/abc', { user: 'a@x.it' });
    expect(created).toEqual([['set', 'errori/abc', { user: 'a@x.it' }]]);
    const over = sdkCommits({ user: 'b@x.it' });
    expect((await failure(store.createDoc('errori/abc', { user: 'a@x.it' }))).code).toBe('already-exists');
    expect(over).toEqual([]);
  });

  it.each([
    {
      case: 'signed in: the rules let one read only a missing document, so it is there',
      signedIn: true,
      code: 'already-exists',
    },
    { case: 'signed out: refused', signedIn: false, code: 'permission-denied' },
  ])('a refused read before a create, $case', async ({ signedIn, code }) => {
    const written: string[] = [];
    vi.mocked(sdk.runTransaction).mockImplementation((async (
      _db: unknown,
      update: (tx: unknown) => Promise<unknown>,
    ) =>
      update({
        get: async () => {
          throw firestoreError('permission-denied', 'denied');
        },
        set: (ref: sdk.DocumentReference) => written.push(ref.path),
      })) as never);
    const on = new FirebaseStore(db, { requestTimeoutMs: BOUND_MS, signedIn: () => signedIn });
    expect((await failure(on.createDoc('errori/abc', { user: 'a@x.it' }))).code).toBe(code);
    // Never written blind, which would overwrite a document wherever the rules let one.
    expect(written).toEqual([]);
    expect(sdk.runTransaction).toHaveBeenCalledTimes(1);
  });

  it("asks the service for the query's filters and orderings, and returns its documents in our form", async () => {
    vi.mocked(sdk.getDocsFromServer).mockResolvedValue({
      docs: [
        sdkDoc('giornate2526/g2', { numero: 2, camp: 'A1', data: new sdk.Timestamp(5, 0) }),
        sdkDoc('giornate2526/g1', { numero: 1, camp: 'A1' }),
      ],
    } as never);
    const docs = await store.getDocs({
      collection: 'giornate2526',
      where: [['camp', 'A1']],
      orderBy: [['numero', 'desc']],
    });
    const [q] = vi.mocked(sdk.getDocsFromServer).mock.calls[0] ?? [];
    expect(q).toSatisfy((x) =>
      sdk.queryEqual(
        x as sdk.Query,
        sdk.query(
          sdk.collection(db, 'giornate2526'),
          sdk.where('camp', '==', 'A1'),
          sdk.orderBy('numero', 'desc'),
        ),
      ),
    );
    expect(docs.map((d) => [d.path, d.data()])).toEqual([
      ['giornate2526/g2', { numero: 2, camp: 'A1', data: new Timestamp(5, 0) }],
      ['giornate2526/g1', { numero: 1, camp: 'A1' }],
    ]);
    expect(docs[0]?.data()?.data).toBeInstanceOf(Timestamp);
  });
});

describe('runTransaction', () => {
  const sdkRunsOnce = (stored: Record<string, unknown>) => sdkCommits(stored);

  it('reads and writes in our form through the SDK transaction, one SDK attempt at a time', async () => {
    const written = sdkRunsOnce({ numero: 1, data: new sdk.Timestamp(3, 0) });
    const result = await store.runTransaction(async (tx) => {
      const snap = await tx.get('giornate2526/g1');
      const data = snap.data() ?? {};
      tx.update('giornate2526/g1', { ...data, numero: 2 });
      return (data.data as Timestamp).toMillis();
    });
    expect(result).toBe(3000);
    expect(written).toEqual([['update', 'giornate2526/g1', { numero: 2, data: new sdk.Timestamp(3, 0) }]]);
    expect(vi.mocked(sdk.runTransaction).mock.calls[0]?.[2]).toEqual({ maxAttempts: 1 });
    expect(store.usage).toEqual({ documentsRead: 1, documentsWritten: 1 });
  });

  it.each(['aborted', 'failed-precondition'] as const)(
    'runs a transaction whose commit lost its race (%s) again, and after its last attempt ends aborted',
    async (code) => {
      // No pause between attempts.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0);
      let runs = 0;
      vi.mocked(sdk.runTransaction).mockImplementation((async (
        _db: unknown,
        update: (tx: unknown) => Promise<unknown>,
      ) => {
        await update({ get: async (ref: sdk.DocumentReference) => sdkDoc(ref.path, { n: 1 }) });
        throw firestoreError(code, 'the document changed meanwhile');
      }) as never);
      const outcome = await failure(
        store.runTransaction(async (tx) => {
          runs++;
          await tx.get('giornate2526/g1');
        }),
      );
      expect(outcome.code).toBe('aborted');
      expect(runs).toBe(MAX_TRANSACTION_ATTEMPTS);

      // One lost race, then the commit goes through.
      runs = 0;
      let lost = false;
      vi.mocked(sdk.runTransaction).mockImplementation((async (
        _db: unknown,
        update: (tx: unknown) => Promise<unknown>,
      ) => {
        const result = await update({});
        if (!lost) {
          lost = true;
          throw firestoreError(code, 'the document changed meanwhile');
        }
        return result;
      }) as never);
      expect(await store.runTransaction(async () => ++runs)).toBe(2);
      random.mockRestore();
    },
  );

  it("gives back the caller's own failure unchanged, and the SDK's in our codes", async () => {
    sdkRunsOnce({});
    const own = new Error('punteggio fuori scala');
    await expect(
      store.runTransaction(async () => {
        throw own;
      }),
    ).rejects.toBe(own);
    expect(
      (
        await failure(
          store.runTransaction(async (tx) => {
            tx.set('giornate2526/g1', { bad: Number.NaN });
          }),
        )
      ).code,
    ).toBe('invalid-argument');

    vi.mocked(sdk.runTransaction).mockRejectedValue(firestoreError('permission-denied', 'denied'));
    expect((await failure(store.runTransaction(async () => 1))).code).toBe('permission-denied');
    expect(sdk.runTransaction).toHaveBeenCalledTimes(3);
  });
});

describe('connection state', () => {
  it("follows the listeners' snapshots, and refuses writes at once while the SDK is offline", async () => {
    const seen = states(store);
    const l = listenStub();
    l.snap([]);
    expect(seen).toEqual(['connecting', 'connected']);

    // The SDK counts itself offline: its listeners fall back to the cache.
    l.cached([]);
    expect(seen.at(-1)).toBe('offline');
    const refused = await failure(store.setDoc('utenti/u1', { mail: 'a@x.it' }));
    expect(refused.code).toBe('unavailable');
    expect((await failure(store.runTransaction(async () => 1))).code).toBe('unavailable');
    expect((await failure(store.createDoc('errori/e1', { user: 'a@x.it' }))).code).toBe('unavailable');
    expect(sdk.runTransaction).not.toHaveBeenCalled();

    l.snap([]);
    expect(seen).toEqual(['connecting', 'connected', 'offline', 'connected']);
    sdkCommits();
    await store.setDoc('utenti/u1', { mail: 'a@x.it' });
  });

  it('stays connected while another listener still has the server', () => {
    const seen = states(store);
    const a = listenStub();
    const b = listenStub();
    a.snap([]);
    b.snap([]);
    a.cached([]);
    expect(seen).toEqual(['connecting', 'connected']);
    b.cached([]);
    expect(seen).toEqual(['connecting', 'connected', 'offline']);
  });

  it('takes a first empty snapshot from the cache for offline, and a removed listener no longer counts', () => {
    const seen = states(store);
    const l = listenStub();
    l.cached([]);
    expect(seen).toEqual(['connecting', 'offline']);
    l.unsubscribe();
    expect(seen).toEqual(['connecting', 'offline', 'connecting']);
  });

  it("follows the browser's online and offline events", async () => {
    const events = new EventTarget();
    const browser = new FirebaseStore(db, { requestTimeoutMs: BOUND_MS, events });
    const seen = states(browser);
    events.dispatchEvent(new Event('offline'));
    expect((await failure(browser.addDoc('errori', { user: 'a@x.it' }))).code).toBe('unavailable');
    expect(sdk.runTransaction).not.toHaveBeenCalled();
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['connecting', 'offline', 'connecting']);
  });

  it('starts offline where the browser says so', () => {
    const events = Object.assign(new EventTarget(), { navigator: { onLine: false } });
    expect(states(new FirebaseStore(db, { events }))).toEqual(['offline']);
  });
});

describe('requests the service does not answer', () => {
  it('ends a write as unavailable within the bound; what the SDK does with it later only tells the state', async () => {
    const seen = states(store);
    const sdkWrite = pending<void>();
    sdkCommits(undefined, sdkWrite.promise);
    const started = Date.now();
    const refused = await failure(store.setDoc('utenti/u1', { mail: 'a@x.it' }));
    expect(refused.code).toBe('unavailable');
    expect(Date.now() - started).toBeGreaterThanOrEqual(BOUND_MS - 5);
    expect(seen).toEqual(['connecting', 'offline']);

    // A commit already on its way when the bound passed may still be acknowledged: the caller
    // has its answer already, and the acknowledgement says the service is back.
    sdkWrite.resolve();
    await vi.waitFor(() => expect(seen).toEqual(['connecting', 'offline', 'connected']));
  });

  it('logs a late refusal of a write that was reported unavailable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sdkWrite = pending<void>();
    sdkCommits(undefined, sdkWrite.promise);
    expect((await failure(store.updateDoc('giornate2526/g1', { numero: 2 }))).code).toBe('unavailable');
    sdkWrite.reject(firestoreError('permission-denied', 'denied'));
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        'Update reported unavailable was refused later:',
        'permission-denied',
      ),
    );
    error.mockRestore();
  });

  it('ends reads as unavailable within the bound, and an answer within it as the answer', async () => {
    vi.mocked(sdk.getDocFromServer).mockReturnValue(pending<never>().promise);
    vi.mocked(sdk.getDocsFromServer).mockReturnValue(pending<never>().promise);
    expect((await failure(store.getDoc('versione/v03_2526_ANDROID'))).code).toBe('unavailable');
    expect((await failure(store.getDocs({ collection: 'campionati' }))).code).toBe('unavailable');
    const written = sdkCommits();
    const id = await store.addDoc('errori', { user: 'a@x.it' });
    expect(written).toEqual([['set', `errori/${id}`, { user: 'a@x.it' }]]);
  });

  it('gives up a transaction at the bound, and an attempt after it stops before it writes', async () => {
    const written: string[] = [];
    const attempts: ((tx: unknown) => Promise<unknown>)[] = [];
    const sdkTransaction = pending<unknown>();
    vi.mocked(sdk.runTransaction).mockImplementation(((
      _db: unknown,
      update: (tx: unknown) => Promise<unknown>,
    ) => {
      attempts.push(update);
      return sdkTransaction.promise;
    }) as never);
    const fakeTx = {
      get: async (ref: sdk.DocumentReference) => sdkDoc(ref.path, { numero: 1 }),
      set: (ref: sdk.DocumentReference) => written.push(ref.path),
      update: (ref: sdk.DocumentReference) => written.push(ref.path),
    };
    const outcome = failure(
      store.runTransaction(async (tx) => {
        await tx.get('giornate2526/g1');
        tx.update('giornate2526/g1', { numero: 2 });
        return 'fatto';
      }),
    );
    expect((await outcome).code).toBe('unavailable');

    // The SDK's next attempt, once the link is back, neither reads nor writes.
    const late = attempts[0]?.(fakeTx);
    await expect(late).rejects.toThrow('given up');
    expect(written).toEqual([]);
    sdkTransaction.reject(await late?.catch((err: unknown) => err));
  });
});
