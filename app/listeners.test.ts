import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../platform/accounts.ts';
import { createMemoryAccounts, createMemoryStore } from '../platform/memory/index.ts';
import { type Store, StoreError } from '../platform/store.ts';
import { bindListenersToSession } from './listeners.ts';

/** A store whose listeners the backend refuses once the session has ended, as both backends do. */
function refusingStore(accounts: { currentAccount(): unknown }) {
  const inner = createMemoryStore();
  const open = new Set<(error: StoreError) => void>();
  const events: string[] = [];
  const store: Store = {
    ...inner,
    getDoc: (p) => inner.getDoc(p),
    getDocs: (q) => inner.getDocs(q),
    setDoc: (p, d) => inner.setDoc(p, d),
    updateDoc: (p, d) => inner.updateDoc(p, d),
    addDoc: (c, d) => inner.addDoc(c, d),
    createDoc: (p, d) => inner.createDoc(p, d),
    runTransaction: (fn) => inner.runTransaction(fn),
    onConnectionState: (l) => inner.onConnectionState(l),
    listen(query, onChanges, onError) {
      const refuse = (error: StoreError) => onError?.(error);
      open.add(refuse);
      const stop = inner.listen(query, onChanges, onError);
      return () => {
        events.push(`unlisten ${query.collection}`);
        open.delete(refuse);
        stop();
      };
    },
  };
  return {
    store,
    events,
    /** What the backend does to the listeners still open when the session ends. */
    endSession() {
      events.push(`session ended, signed in: ${accounts.currentAccount() !== null}`);
      for (const refuse of [...open])
        refuse(new StoreError('permission-denied', 'Missing or insufficient permissions'));
    },
  };
}

async function rig() {
  const accounts = createMemoryAccounts();
  await accounts.createAccount('mario.rossi@example.org', 'segreto1');
  const backend = refusingStore(accounts);
  const session = bindListenersToSession(backend.store, accounts);
  const errors: string[] = [];
  for (const collection of ['giornate2526', 'giornate2526_raffa', 'campionati/A1_2526/classifica']) {
    session.store.listen(
      { collection },
      () => {},
      (error) => errors.push(`${collection}: ${error.code}`),
    );
  }
  return { accounts, backend, session, errors };
}

describe('the page’s listeners and its session', () => {
  it('a sign-out closes every listener before the session ends; nothing is refused or reported', async () => {
    const { accounts, backend, session, errors } = await rig();
    const signOut = vi.spyOn(accounts, 'signOut').mockImplementation(async () => backend.endSession());
    await session.accounts.signOut();
    expect(signOut).toHaveBeenCalledOnce();
    expect(backend.events).toEqual([
      'unlisten giornate2526',
      'unlisten giornate2526_raffa',
      'unlisten campionati/A1_2526/classifica',
      'session ended, signed in: true',
    ]);
    expect(errors).toEqual([]);
  });

  it('an accepted deletion reports nothing of the listeners it ended, and closes them', async () => {
    const { accounts, backend, session, errors } = await rig();
    vi.spyOn(accounts, 'deleteAccount').mockImplementation(async () => backend.endSession());
    await session.accounts.deleteAccount();
    expect(errors).toEqual([]);
    expect(backend.events.filter((e) => e.startsWith('unlisten'))).toHaveLength(3);
  });

  it('a refused deletion keeps the listeners, which go on reporting what goes wrong', async () => {
    const { accounts, backend, session, errors } = await rig();
    vi.spyOn(accounts, 'deleteAccount').mockRejectedValue(new AuthError('auth/requires-recent-login'));
    await expect(session.accounts.deleteAccount()).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
    expect(backend.events).toEqual([]);
    // A refusal the page did not cause is still heard.
    backend.endSession();
    expect(errors).toEqual([
      'giornate2526: permission-denied',
      'giornate2526_raffa: permission-denied',
      'campionati/A1_2526/classifica: permission-denied',
    ]);
  });

  it('a listener the screen stopped itself is not closed again, and hears nothing more', async () => {
    const { accounts, backend, session } = await rig();
    const heard: number[] = [];
    const stop = session.store.listen({ collection: 'utenti' }, (changes) => heard.push(changes.length));
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    stop();
    vi.spyOn(accounts, 'signOut').mockImplementation(async () => backend.endSession());
    await session.accounts.signOut();
    expect(backend.events.filter((e) => e === 'unlisten utenti')).toHaveLength(1);
  });
});
