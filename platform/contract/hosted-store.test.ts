// The Store contract against the hosted adapter and the run's Firestore emulator (see
// store-contract.ts); skipped, with what is missing, where the machine has no emulator.

import { describe, inject } from 'vitest';
import { hostedTarget } from './hosted-target.ts';
import { describeStore } from './store-contract.ts';

const missing = inject('firestoreEmulatorMissing');

describe.skipIf(Boolean(missing))(missing ? `without the Firestore emulator (${missing})` : 'hosted', () => {
  describeStore([hostedTarget(false)]);
});
