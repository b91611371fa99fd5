// The local backend's WebSocket protocol, shared by the server and the browser client.
// Every frame is one JSON object. Values travel encoded by `encodeValue` of the document
// engine (a timestamp is `{ "$timestamp": "<ISO 8601, up to nanoseconds>" }`).

import type { PatchOp } from '../docdb/patch.ts';

/** A value after wire encoding: plain JSON. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type WireData = { [field: string]: Json };

/** A document as it travels: `version` is the server's commit number of its last write. */
export interface WireDoc {
  path: string;
  exists: boolean;
  data?: WireData;
  /** Commit number of the document's last write; 0 for a missing document. */
  version: number;
  /**
   * A modified document a listener holds may come as its changed fields only: `patch` turns
   * the version `base`, which the listener last received, into this one; `data` is then absent.
   */
  base?: number;
  patch?: PatchOp[];
}

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export type WireWrite =
  | { kind: 'set'; path: string; data: WireData }
  | { kind: 'update'; path: string; data: WireData }
  | { kind: 'delete'; path: string };

/** A transaction's read: the commit fails with `aborted` when the document's version moved. */
export interface WirePrecondition {
  path: string;
  /** 0: the document must not exist. */
  version: number;
}

/** A query as it travels: filter values are wire-encoded like document values. */
export interface WireQuery {
  collection: string;
  where?: [field: string, value: Json][];
  orderBy?: [field: string, direction: 'asc' | 'desc'][];
}

/** Requests and what each answers with. */
export interface Requests {
  /**
   * First frame of every connection; resumes the session a token names. `firsts`: the client
   * reads `firsts` frames; without it every first result comes in `changes` frames of its own.
   */
  hello: { req: { token?: string; firsts?: true }; res: { user: WireUser | null } };
  get: { req: { path: string }; res: { doc: WireDoc } };
  query: { req: { query: WireQuery }; res: { docs: WireDoc[] } };
  /** Answered after the first result of the listener has been sent (`changes` or `firsts`). */
  listen: { req: { listenId: number; query: WireQuery }; res: Record<string, never> };
  unlisten: { req: { listenId: number }; res: Record<string, never> };
  /** Creates a document under a new id, or under `docId` when given; `already-exists` when one is there. */
  add: { req: { collection: string; data: WireData; docId?: string }; res: { id: string } };
  commit: { req: { writes: WireWrite[]; preconditions: WirePrecondition[] }; res: Record<string, never> };
  'auth.create': { req: { email: string; password: string }; res: { user: WireUser; token: string } };
  'auth.signIn': { req: { email: string; password: string }; res: { user: WireUser; token: string } };
  'auth.signOut': { req: Record<string, never>; res: Record<string, never> };
  'auth.delete': { req: Record<string, never>; res: Record<string, never> };
  'auth.reset': { req: { email: string }; res: Record<string, never> };
  'auth.setDisplayName': { req: { name: string }; res: { user: WireUser } };
  'auth.setPassword': { req: { password: string }; res: Record<string, never> };
  /**
   * Admin channel, only after `admin.hello`: asked without a proof it gives a challenge; the
   * proof is an HMAC of challenge, nonce and the endpoint the client dialled, keyed with the
   * admin token, and the answer the server's own proof. The token itself is never sent.
   */
  'admin.hello': {
    req: Record<string, never> | { proof: string; nonce: string; endpoint: string };
    res: { challenge: string } | { proof: string } | Record<string, never>;
  };
  'admin.set': { req: { path: string; data: WireData }; res: Record<string, never> };
  'admin.delete': { req: { path: string }; res: { existed: boolean } };
  'admin.import': { req: { dump: ExportDump }; res: { documents: number } };
  'admin.export': { req: Record<string, never>; res: { dump: ExportDump } };
  /** Deletes every document, then loads the demo season unless `empty`. */
  'admin.recompute': {
    req: { league?: string; points: { win: number; draw: number; loss: number }; dryRun: boolean };
    res: { lines: string[]; leagues: number; rows: number; players: number; written: number };
  };
  'admin.close': {
    req: { matchday: string; points: { win: number; draw: number; loss: number }; dryRun: boolean };
    res: {
      lines: string[];
      leagues: number;
      rows: number;
      players: number;
      written: number;
      matchday: string;
      closed: number;
    };
  };
  'admin.reset': { req: { empty?: boolean }; res: { documents: number } };
}

export type Op = keyof Requests;

/** `{ "<collection path>": { "<doc id>": data } }`, timestamps as `{ "$timestamp": ISO }`. */
export type ExportDump = { [collection: string]: { [id: string]: WireData } };

export type ClientFrame = { [K in Op]: { id: number; op: K } & Requests[K]['req'] }[Op];

export type ServerFrame =
  | { id: number; ok: true; result: unknown }
  /** `id` 0: the frame could not be read far enough to find its id. */
  | { id: number; ok: false; code: string; message: string }
  /** Changes of a listener, in query order; the first delivery holds every match as added. */
  | {
      op: 'changes';
      listenId: number;
      changes: { type: 'added' | 'modified' | 'removed'; doc: WireDoc }[];
      /** On a frame of a first result that further frames complete. */
      more?: true;
    }
  /**
   * Whole first results of several listeners at once, `results[i]` that of `listenIds[i]`, each
   * as the first `changes` frame of its listener would hold it: compressed together, they cost
   * half the bytes of their frames one by one. Only to a client that said `firsts` in `hello`.
   */
  | {
      op: 'firsts';
      listenIds: number[];
      results: { type: 'added'; doc: WireDoc }[][];
    }
  | { op: 'listenError'; listenId: number; code: string; message: string }
  /** The session ended on the server's side (account deleted, password changed elsewhere). */
  | { op: 'signedOut' };

/** Largest frame the server accepts; a document is limited to 1 MiB like the hosted database. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const WS_PATH = '/ws';
