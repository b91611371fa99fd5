// The Store contract against the hosted adapter and a Firestore emulator of its own, restarted
// under open listeners on the same data (see store-contract.ts); a file of its own, so that it
// runs beside the other hosted suites rather than after them.

import { describe, inject } from 'vitest';
import { hostedTarget } from './hosted-target.ts';
import { describeStore } from './store-contract.ts';

const missing = inject('firestoreEmulatorMissing');

describe.skipIf(Boolean(missing))(missing ? `without the Firestore emulator (${missing})` : 'hosted', () => {
  describeStore([hostedTarget(true)]);
});
