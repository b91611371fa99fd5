// The local backend's adapters over one connection per page.

import type { Accounts } from '../accounts.ts';
import type { Store } from '../store.ts';
import { createLocalAccounts } from './accounts.ts';
import { Connection, type ConnectionOptions } from './connection.ts';
import { LocalStore } from './store.ts';

export type { ConnectionOptions, SessionTokenStore, WebSocketCtor, WebSocketLike } from './connection.ts';
export { Connection, RemoteError } from './connection.ts';
export { LocalStore } from './store.ts';

export interface LocalBackend {
  connection: Connection;
  store: Store;
  accounts: Accounts;
}

/** Opens the page's connection and the adapters that share it. */
export function createLocalBackend(url: string, options: ConnectionOptions): LocalBackend {
  const connection = new Connection(url, options);
  return { connection, store: new LocalStore(connection), accounts: createLocalAccounts(connection) };
}
