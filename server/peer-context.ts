// What the connections and the operations they run share: the server's parts, and what an
// operation may use of the connection its request came in on.

import type { EngineWrite, Precondition, StoredDoc } from '../shared/docdb/engine.ts';
import type { CompiledQuery } from '../shared/docdb/query.ts';
import type { WindowCounter } from '../shared/window-counter.ts';
import type { AccountService, Session } from './accounts/types.ts';
import type { AdminGate } from './admin-token.ts';
import type { Documents } from './documents.ts';
import type { ListenHub } from './hub.ts';
import type { CauseLog } from './limits.ts';
import type { AccessRules } from './rules.ts';
import type { Limits } from './settings.ts';
import type { UndoJournal } from './undo.ts';

/** What every peer shares: the server's parts. */
export interface PeerContext {
  documents: Documents;
  /** Where the admin commands keep what they change, for undo; none for a database in memory. */
  journal: UndoJournal | undefined;
  hub: ListenHub;
  rules: AccessRules;
  accounts: AccountService;
  log: (line: string) => void;
  /** Challenges and checks the admin CLI's proof that it knows the admin token. */
  adminGate: AdminGate;
  /** Deletes everything and loads the demo season (or nothing). */
  reset(empty: boolean): Promise<number>;
  limits: Limits;
  /** Log lines about clients past a limit: one per cause. */
  causes: CauseLog;
  /** What every connection together holds. */
  load: {
    queuedBytes: number;
    /** Bytes handed to connections and not yet written to their sockets. */
    unsentBytes: number;
    listeners: number;
    listenersByAddress: Map<string, number>;
  };
  errorReports: { byAddress: WindowCounter; byAccount: WindowCounter };
  /** The session named by the token has ended: every other connection holding it is signed out. */
  endSession(token: string, except: Connection): void;
  /** The queries that may be listened to; null: any. */
  listenable: ((q: CompiledQuery['query']) => boolean) | null;
  /** The connection signed in or out. */
  sessionChanged(peer: Connection): void;
}

/** A connection as its operations see it. */
export interface Connection {
  readonly ctx: PeerContext;
  hello: boolean;
  admin: boolean;
  /** The client reads `firsts` frames. */
  firsts: boolean;
  readonly session: Session | null;
  readonly token: string | null;
  readonly listens: ReadonlyMap<number, unknown>;
  /** The key the per-address limits count it under. */
  readonly address: string;
  /** For the log. */
  readonly remoteAddress: string;
  setSession(session: { user: Session; token: string } | null): void;
  signOut(): void;
  /** Commits writes the session may make, with the rules' checks and the error reports' limits. */
  commit(writes: EngineWrite[], preconditions: Precondition[]): void;
  prepareReads(paths: readonly string[]): void;
  docText(path: string, doc: StoredDoc | undefined): string;
  openListen(listenId: number, query: CompiledQuery): void;
  closeListen(listenId: number): void;
}
