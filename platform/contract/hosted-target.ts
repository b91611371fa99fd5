// The hosted adapter over the real SDK as a target of the Store contract and of the hosted
// write tests: against the run's Firestore emulator, or against one of its own that it can
// restart on the same data (the emulator keeps its documents in memory: they are exported and
// imported across the restart).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore, setLogLevel } from 'firebase/firestore';
import { type Emulator, exportFirestoreEmulator, startFirestoreEmulator } from '../../scripts/emulators.ts';
import { until } from '../../testing/wait.ts';
import { FirebaseStore, type FirebaseStoreOptions } from '../firebase/store.ts';
import type { ConnectionState } from '../store.ts';
import type { Target } from './store-contract.ts';

let apps = 0;

/**
 * An SDK instance on the emulator at `hostPort`, under a demo project that never reaches the
 * service; signed in as `user` for the access rules, if given.
 */
export function emulatorDb(
  hostPort: string,
  project: string,
  user?: { sub: string; email: string },
): { app: FirebaseApp; db: Firestore } {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: project }, `emulator-${++apps}`);
  const db = getFirestore(app);
  const [host, port] = hostPort.split(':');
  connectFirestoreEmulator(db, host ?? '127.0.0.1', Number(port), user ? { mockUserToken: user } : {});
  return { app, db };
}

export function hostedTarget(
  restarting: boolean,
  options: FirebaseStoreOptions = {},
): Target & {
  store(): FirebaseStore;
} {
  const project = `demo-zavreno-store-${restarting ? 'restarted' : 'shared'}`;
  let app: FirebaseApp | null = null;
  let store: FirebaseStore | null = null;
  let own: Emulator | null = null;
  let dir = '';
  const restart = async () => {
    const running = own as Emulator;
    const saved = await exportFirestoreEmulator(running.hostPort, project, join(dir, `export-${Date.now()}`));
    await running.stop();
    own = await startFirestoreEmulator({ port: running.port, importData: saved });
    await own.ready();
    // As on the local target: the restart is over once the store has the service back (its
    // open listeners say offline until the SDK's stream is open again).
    const current = store as FirebaseStore;
    let state: ConnectionState = 'connecting';
    const stop = current.onConnectionState((s) => {
      state = s;
    });
    try {
      await until(() => state !== 'offline', 'the hosted store to reach the emulator again', 60_000);
    } finally {
      stop();
    }
  };
  return {
    name: restarting ? 'hosted (Firestore emulator), restarted' : 'hosted (Firestore emulator)',
    // The SDK waits a second and more before it opens a dropped stream again.
    slowMs: 30_000,
    async setup() {
      let hostPort = process.env.FIRESTORE_EMULATOR_HOST ?? '';
      if (restarting) {
        dir = mkdtempSync(join(tmpdir(), 'zavreno-hosted-store-'));
        own = await startFirestoreEmulator();
        await own.ready();
        hostPort = own.hostPort;
        // The SDK's warnings about the service it lost for a moment are expected here.
        setLogLevel('silent');
      }
      if (!hostPort) throw new Error('No Firestore emulator');
      const made = emulatorDb(hostPort, project);
      app = made.app;
      store = new FirebaseStore(made.db, options);
      if (restarting) await restart();
      return store;
    },
    restart: restarting ? restart : async () => {},
    async teardown() {
      if (app) await deleteApp(app);
      await own?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    store: () => store as FirebaseStore,
  };
}
