// Once per run of the projects that need it: the official Firestore emulator on a free loopback
// port, stopped at the end. The setup only spawns it (about 2 s to start on a quiet machine, far
// more on a loaded one); each test file waits for it in `firestore-env.ts`, while the other
// projects' tests run. Where the machine lacks it, one line says what is missing and the cases
// that need it are skipped.

import type { TestProject } from 'vitest/node';
import { firestoreEmulatorMissing, startFirestoreEmulator } from '../../scripts/emulators.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `host:port` of the Firestore emulator; empty when the machine has none. */
    firestoreEmulator: string;
    /** What the machine lacks to run it; empty when it has everything. */
    firestoreEmulatorMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const missing = firestoreEmulatorMissing();
  if (missing) {
    console.log(`Firestore emulator cases skipped: ${missing}.`);
    project.provide('firestoreEmulator', '');
    project.provide('firestoreEmulatorMissing', missing);
    return async () => {};
  }
  const emulator = await startFirestoreEmulator();
  project.provide('firestoreEmulator', emulator.hostPort);
  project.provide('firestoreEmulatorMissing', '');
  return () => emulator.stop();
}
