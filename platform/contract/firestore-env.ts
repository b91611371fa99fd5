// Before each test file of the projects with the Firestore emulator: waits until it answers and
// gives its address as FIRESTORE_EMULATOR_HOST, the variable the hosted suites (and the SDK's
// tools) read. Nothing is set where the machine has no emulator, so those suites skip.

import { inject } from 'vitest';
import { waitForFirestoreEmulator } from '../../scripts/emulators.ts';

const hostPort = inject('firestoreEmulator');
if (hostPort) {
  await waitForFirestoreEmulator(hostPort);
  process.env.FIRESTORE_EMULATOR_HOST = hostPort;
}
