// The hosted adapter over the real SDK, with the service out of reach: nothing listens at its
// address, or something accepts the connection and never answers. The port's promise holds
// either way: a write ends as `unavailable` within the bound, the state says offline, and the
// SDK's cache is never delivered as the server's answer.

import { createServer, type Server, type Socket } from 'node:net';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirebaseStore } from '../firebase/store.ts';
import type { ConnectionState, DocChange } from '../store.ts';

const BOUND_MS = 1500;
/** Room for a loaded machine between the bound passing and the test seeing it. */
const SLACK_MS = 1000;

/** A loopback port and how to give it back: closed (refusing) or silent (accepting, mute). */
async function unreachable(kind: 'closed' | 'silent'): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (server.listening) server.close(() => resolve());
      else resolve();
    });
  if (kind === 'closed') await close();
  return { port: address.port, close };
}

let app: FirebaseApp | null = null;
let service: Awaited<ReturnType<typeof unreachable>> | null = null;
let apps = 0;

afterEach(async () => {
  // The link goes first: the SDK works through its requests one at a time, and a commit sent to
  // a service that never answers holds the rest (its shutdown too) until the link fails.
  await service?.close();
  if (app) await deleteApp(app);
  app = null;
  service = null;
});

async function storeOutOfReach(kind: 'closed' | 'silent'): Promise<FirebaseStore> {
  service = await unreachable(kind);
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-zavreno-offline' }, `offline-${++apps}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', service.port);
  // The SDK's own warnings about the lost backend are expected here.
  setLogLevel('silent');
  return new FirebaseStore(db, { requestTimeoutMs: BOUND_MS });
}

async function timed(p: Promise<unknown>): Promise<{ code: string; ms: number }> {
  const started = Date.now();
  try {
    await p;
    return { code: 'succeeded', ms: Date.now() - started };
  } catch (err) {
    return { code: (err as { code?: string }).code ?? String(err), ms: Date.now() - started };
  }
}

describe.each(['closed', 'silent'] as const)('the hosted store, its service %s', (kind) => {
  it('ends a write and a transaction as unavailable within the bound, and says offline', async () => {
    const store = await storeOutOfReach(kind);
    const states: ConnectionState[] = [];
    store.onConnectionState((state) => states.push(state));

    const [write, transaction] = await Promise.all([
      timed(store.setDoc('utenti/u1', { mail: 'a@example.it' })),
      timed(
        store.runTransaction(async (tx) => {
          const snap = await tx.get('giornate2526/g1');
          tx.set('giornate2526/g1', { numero: (Number(snap.data()?.numero) || 0) + 1 });
        }),
      ),
    ]);
    for (const outcome of [write, transaction]) {
      expect(outcome.code).toBe('unavailable');
      expect(outcome.ms).toBeLessThan(BOUND_MS + SLACK_MS);
    }
    expect(states.at(-1)).toBe('offline');
  });

  it("delivers nothing from the SDK's cache, and then refuses a write at once", async () => {
    const store = await storeOutOfReach(kind);
    const deliveries: DocChange[][] = [];
    const states: ConnectionState[] = [];
    store.onConnectionState((state) => states.push(state));
    store.listen({ collection: 'giornate2526' }, (changes) => deliveries.push(changes));
    // The SDK counts itself offline after a failed connection, or after ten seconds of silence.
    await vi.waitFor(() => expect(states.at(-1)).toBe('offline'), { timeout: 15_000, interval: 50 });
    expect(deliveries).toEqual([]);
    const write = await timed(store.addDoc('errori', { user: 'a@example.it' }));
    expect(write.code).toBe('unavailable');
    expect(write.ms).toBeLessThan(SLACK_MS);
  });
});
