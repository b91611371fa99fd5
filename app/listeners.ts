// The main page's listeners end with its session: before a sign-out or an account deletion
// reaches the backend, the page closes every listener it opened, so that the backend never
// refuses them for want of a session and nothing is logged for a listener the page itself ended.

import type { Accounts } from '../platform/accounts.ts';
import type { Store, Unsubscribe } from '../platform/store.ts';

export interface SessionBound {
  /** The store for the screens: its listeners are the page's. */
  store: Store;
  /** The accounts for the screens: signing out or deleting closes the page's listeners first. */
  accounts: Accounts;
  /** Closes every listener the page opened; the screens hear nothing more from them. */
  closeListeners(): void;
}

export function bindListenersToSession(store: Store, accounts: Accounts): SessionBound {
  const open = new Set<{ stop: Unsubscribe; ended: boolean }>();
  /** While a deletion is on its way, a listener refused meanwhile was ended by the page. */
  let ending = false;

  const closeListeners = (): void => {
    for (const listener of [...open]) {
      listener.ended = true;
      listener.stop();
    }
    open.clear();
  };

  const bound: Store = {
    getDoc: (path) => store.getDoc(path),
    getDocs: (query) => store.getDocs(query),
    setDoc: (path, data) => store.setDoc(path, data),
    updateDoc: (path, data) => store.updateDoc(path, data),
    addDoc: (collection, data) => store.addDoc(collection, data),
    createDoc: (path, data) => store.createDoc(path, data),
    runTransaction: (fn) => store.runTransaction(fn),
    onConnectionState: (listener) => store.onConnectionState(listener),
    listen(query, onChanges, onError) {
      const listener = { stop: (() => {}) as Unsubscribe, ended: false };
      listener.stop = store.listen(
        query,
        (changes) => {
          if (!listener.ended) onChanges(changes);
        },
        (error) => {
          if (listener.ended || ending) return;
          open.delete(listener);
          onError?.(error);
        },
      );
      open.add(listener);
      return () => {
        listener.ended = true;
        open.delete(listener);
        listener.stop();
      };
    },
  };

  const boundAccounts: Accounts = {
    onAuthStateChanged: (listener) => accounts.onAuthStateChanged(listener),
    currentAccount: () => accounts.currentAccount(),
    createAccount: (email, password) => accounts.createAccount(email, password),
    signIn: (email, password) => accounts.signIn(email, password),
    sendPasswordReset: (email) => accounts.sendPasswordReset(email),
    setDisplayName: (name) => accounts.setDisplayName(name),
    setPassword: (password) => accounts.setPassword(password),
    async signOut() {
      closeListeners();
      await accounts.signOut();
    },
    // A refused deletion keeps the session, and with it the listeners; an accepted one ends both.
    async deleteAccount() {
      ending = true;
      try {
        await accounts.deleteAccount();
        closeListeners();
      } finally {
        ending = false;
      }
    },
  };

  return { store: bound, accounts: boundAccounts, closeListeners };
}
