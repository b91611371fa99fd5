import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocChange, StoreError } from '../store.ts';
import { MAX_TRANSACTION_ATTEMPTS } from '../transactions.ts';
import { Timestamp } from '../values.ts';
import type { SdkChangeLike, SdkDocLike } from './query.ts';
import { FirebaseStore } from './store.ts';

// The SDK's calls that would reach a server are stood in for; building references and queries
// stays the SDK's own.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...real,
    onSnapshot: vi.fn(),
    getDoc: vi.fn(),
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

function change(type: SdkChangeLike['type'], id: string, numero: number): SdkChangeLike {
  return { type, doc: sdkDoc(`giornate2526/${id}`, { numero }) };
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: FirebaseStore;
beforeEach(() => {
  vi.mocked(sdk.onSnapshot).mockReset();
  vi.mocked(sdk.setDoc).mockReset();
  vi.mocked(sdk.getDoc).mockReset();
  vi.mocked(sdk.addDoc).mockReset();
  vi.mocked(sdk.runTransaction).mockReset();
  store = new FirebaseStore(db);
});

describe('listen', () => {
  /** Starts a listener and returns what the SDK was given, to drive it by hand. */
  function start() {
    const stop = vi.fn();
    let next: ((snap: unknown) => void) | undefined;
    let fail: ((err: unknown) => void) | undefined;
    vi.mocked(sdk.onSnapshot).mockImplementation(((_q: unknown, n: typeof next, e: typeof fail) => {
      next = n;
      fail = e;
      return stop;
    }) as never);
    const deliveries: DocChange[][] = [];
    const errors: StoreError[] = [];
    const unsubscribe = store.listen(
      { collection: 'giornate2526', orderBy: [['numero', 'asc']] },
      (changes) => deliveries.push(changes),
      (err) => errors.push(err),
    );
    const snap = (changes: SdkChangeLike[]) => next?.({ docChanges: () => changes });
    return { stop, snap, fail: (err: unknown) => fail?.(err), deliveries, errors, unsubscribe };
  }

  it('delivers a first empty result, skips later empty ones, and keeps query order', () => {
    const l = start();
    expect(vi.mocked(sdk.onSnapshot).mock.calls[0]?.[0]).toSatisfy((q) =>
      sdk.queryEqual(q as sdk.Query, sdk.query(sdk.collection(db, 'giornate2526'), sdk.orderBy('numero'))),
    );
    l.snap([]);
    l.snap([]);
    l.snap([change('added', 'g2', 2), change('added', 'g1', 1)]);
    l.snap([change('removed', 'g1', 1), change('modified', 'g2', 3), change('added', 'g0', 0)]);
    expect(l.deliveries.map((d) => d.map((c) => [c.type, c.doc.id]))).toEqual([
      [],
      [
        ['added', 'g1'],
        ['added', 'g2'],
      ],
      [
        ['added', 'g0'],
        ['removed', 'g1'],
        ['modified', 'g2'],
      ],
    ]);
  });

  it('reports a failure once, in our codes, and ends the listener', () => {
    const l = start();
    l.fail(firestoreError('permission-denied', 'Missing or insufficient permissions.'));
    l.snap([change('added', 'g1', 1)]);
    expect(l.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(l.deliveries).toEqual([]);
    expect(l.stop).toHaveBeenCalled();
  });

  it('fails with internal, instead of delivering, a document with a value we do not keep', () => {
    const l = start();
    l.snap([{ type: 'added', doc: sdkDoc('giornate2526/g1', { numero: 1, luogo: new sdk.GeoPoint(1, 2) }) }]);
    expect(l.errors.map((e) => e.code)).toEqual(['internal']);
    expect(l.deliveries).toEqual([]);
    expect(l.stop).toHaveBeenCalled();
  });

  it('delivers nothing after unsubscribing', () => {
    const l = start();
    l.unsubscribe();
    l.snap([change('added', 'g1', 1)]);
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
  it('writes our values in the SDK form, at the given document', async () => {
    vi.mocked(sdk.setDoc).mockResolvedValue(undefined);
    await store.setDoc('utenti/u1', { mail: 'a@x.it', quando: new Timestamp(7, 0) });
    const [ref, data] = vi.mocked(sdk.setDoc).mock.calls[0] ?? [];
    expect((ref as sdk.DocumentReference).path).toBe('utenti/u1');
    expect(data).toEqual({ mail: 'a@x.it', quando: new sdk.Timestamp(7, 0) });
    expect((data as { quando: unknown }).quando).toBeInstanceOf(sdk.Timestamp);
  });

  it.each([
    ['a collection path', () => store.setDoc('utenti', { mail: 'x' })],
    ['an empty segment', () => store.updateDoc('giornate2526//g1', { numero: 1 })],
    ['an undefined value', () => store.setDoc('utenti/u1', { mail: undefined as never })],
    ['a document path to add to', () => store.addDoc('errori/e1', { user: 'x' })],
  ])('refuses %s with invalid-argument before the SDK is asked', async (_name, run) => {
    expect((await failure(run())).code).toBe('invalid-argument');
    expect(sdk.setDoc).not.toHaveBeenCalled();
    expect(sdk.updateDoc).not.toHaveBeenCalled();
    expect(sdk.addDoc).not.toHaveBeenCalled();
  });

  it("passes the database's refusals on in our codes", async () => {
    vi.mocked(sdk.setDoc).mockRejectedValue(firestoreError('permission-denied', 'denied'));
    vi.mocked(sdk.getDoc).mockRejectedValue(firestoreError('unavailable', 'client is offline'));
    expect((await failure(store.setDoc('utenti/u1', { mail: 'a@x.it' }))).code).toBe('permission-denied');
    expect((await failure(store.getDoc('versione/v03_2526_ANDROID'))).code).toBe('unavailable');
  });

  it('reads a missing document as not existing, and returns the id of an added one', async () => {
    vi.mocked(sdk.getDoc).mockResolvedValue(sdkDoc('versione/v03_2526_ANDROID', undefined) as never);
    const snap = await store.getDoc('versione/v03_2526_ANDROID');
    expect([snap.exists, snap.data(), snap.id, snap.path]).toEqual([
      false,
      undefined,
      'v03_2526_ANDROID',
      'versione/v03_2526_ANDROID',
    ]);
    vi.mocked(sdk.addDoc).mockResolvedValue({ id: 'abcdefghij0123456789' } as never);
    expect(await store.addDoc('errori', { user: 'a@x.it' })).toBe('abcdefghij0123456789');
  });
});

describe('runTransaction', () => {
  /** Runs the update function once against a fake transaction, as the SDK would. */
  function sdkRunsOnce(stored: Record<string, unknown>) {
    const written: [string, unknown][] = [];
    vi.mocked(sdk.runTransaction).mockImplementation((async (
      _db: unknown,
      update: (tx: unknown) => Promise<unknown>,
    ) =>
      update({
        get: async (ref: sdk.DocumentReference) => sdkDoc(ref.path, stored),
        set: (ref: sdk.DocumentReference, data: unknown) => written.push([ref.path, data]),
        update: (ref: sdk.DocumentReference, data: unknown) => written.push([ref.path, data]),
      })) as never);
    return written;
  }

  it('reads and writes in our form through the SDK transaction, with our attempt bound', async () => {
    const written = sdkRunsOnce({ numero: 1, data: new sdk.Timestamp(3, 0) });
    const result = await store.runTransaction(async (tx) => {
      const snap = await tx.get('giornate2526/g1');
      const data = snap.data() ?? {};
      tx.update('giornate2526/g1', { ...data, numero: 2 });
      return (data.data as Timestamp).toMillis();
    });
    expect(result).toBe(3000);
    expect(written).toEqual([['giornate2526/g1', { numero: 2, data: new sdk.Timestamp(3, 0) }]]);
    expect(vi.mocked(sdk.runTransaction).mock.calls[0]?.[2]).toEqual({
      maxAttempts: MAX_TRANSACTION_ATTEMPTS,
    });
  });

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

    vi.mocked(sdk.runTransaction).mockRejectedValue(firestoreError('aborted', 'too much contention'));
    expect((await failure(store.runTransaction(async () => 1))).code).toBe('aborted');
  });
});
