// The seam between the WebSocket dispatcher and the account service.

import type { WireUser } from '../../shared/protocol.ts';

/** Who a connection is signed in as; the access rules read it. */
export type Session = WireUser;

export interface ConnectionInfo {
  /** The session token this connection holds, if signed in. */
  token: string | null;
  /** Who the connection counts as for rates and throttling: its address key. */
  remoteAddress: string;
  /** Base address of this server as the client reached it, for reset links. */
  baseUrl: string;
}

/** Outcome of an `auth.*` request: the result to send and the connection's new session, if it changed. */
export interface AuthOutcome {
  result: unknown;
  /** undefined: unchanged; null: signed out; otherwise the new session with its token. */
  session?: { user: Session; token: string } | null;
}

export interface AccountService {
  /** The session a token names, or null when unknown, expired or revoked. */
  resume(token: string): Session | null;
  /** Handles one `auth.*` request; failures throw `AuthError` with the service's error code. */
  handle(op: string, payload: Record<string, unknown>, conn: ConnectionInfo): Promise<AuthOutcome>;
  /** Marks the sessions of open connections as in use, and ends the sessions idle too long. */
  keepAlive(tokens: Iterable<string>): void;
  /** Called with a user id whenever that user's sessions are revoked (deletion, password change). */
  onRevoked(listener: (uid: string, keepToken: string | null) => void): void;
  /** Serves the reset page routes; returns false for any other request. */
  handleHttp(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): boolean;
}
